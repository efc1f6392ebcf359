#pragma once
#include <napi.h>

namespace quavio {

// Routes the sound library's poll() and fflush() through the paced wrappers, once per process,
// unless QUAVIO_LIBRARY_PACING=off. Call before the library first runs.
void PaceLibraryPolls();

// Adds `pollPaced()` ({ routed, pauses }) to the addon's exports.
void InitPacing(Napi::Env env, Napi::Object exports);

}  // namespace quavio
