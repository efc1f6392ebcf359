// What the addon keeps per JavaScript environment.
#pragma once

#include <napi.h>

namespace quavio {

struct AddonData {
  Napi::FunctionReference streamCtor;
  Napi::FunctionReference tickerCtor;
};

}  // namespace quavio
