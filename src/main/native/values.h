// Reading JavaScript arguments: whole numbers and a value's text for an error message.
#pragma once

#include <napi.h>

#include <cmath>
#include <string>

namespace quavio {

inline bool IsInteger(const Napi::Value& v) {
  if (!v.IsNumber()) return false;
  double d = v.As<Napi::Number>().DoubleValue();
  return std::isfinite(d) && std::floor(d) == d;
}

inline std::string Show(const Napi::Value& v) {
  try {
    return v.ToString().Utf8Value();
  } catch (...) {
    return "?";
  }
}

}  // namespace quavio
