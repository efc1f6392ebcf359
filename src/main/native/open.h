#pragma once
#include <napi.h>

namespace quavio {

// Adds `scan`, `open`, `poll`, `queueBytes` and `keptStates` to the addon's exports; `streamCtor`
// keeps the stream class that `open` makes.
void InitCapture(Napi::Env env, Napi::Object exports, Napi::FunctionReference& streamCtor);

}  // namespace quavio
