// The mix's sample passes, in native code: filled in with the passes themselves.
#include "mix.h"

void InitMix(Napi::Env, Napi::Object) {}
