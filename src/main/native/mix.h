#pragma once
#include <napi.h>

// Adds the mix's two sample passes to the addon's exports.
void InitMix(Napi::Env env, Napi::Object exports);
