#pragma once
#include <napi.h>

// Adds `Ticker(fn, ms)` (with `stop()` and `unref()`) to the addon's exports; `ctor` keeps the class.
void InitTicker(Napi::Env env, Napi::Object exports, Napi::FunctionReference& ctor);
