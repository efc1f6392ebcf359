#pragma once
#include <napi.h>

namespace quavio {

// Adds `tcpSendState`, `readAvailable` and `writeAvailable` to the addon's exports.
void InitDescriptors(Napi::Env env, Napi::Object exports);

}  // namespace quavio
