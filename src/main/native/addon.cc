// quavio_native: the app's native addon. Capture and output streams over PortAudio (open.cc,
// stream.cc, streamClose.cc under the library lock of libraryLock.cc), the pacing of the library's
// own thread on a dead device (pacing.cc), the mix's sample passes (mix.cc), a native interval
// timer (ticker.cc) and the stream code's descriptor reads and writes (descriptors.cc).
#include <dlfcn.h>
#include <napi.h>
#include <portaudio.h>

#include <cstdlib>

#include "addon.h"
#include "descriptors.h"
#include "mix.h"
#include "open.h"
#include "pacing.h"
#include "ticker.h"

namespace {

// The libraries below the capture layer print to the terminal on their own: JACK about a server
// that is not running, ALSA about every card of its default configuration that is not there. With
// no sound server that is dozens of lines at every scan; the app reports what matters itself.
void QuietAlsa(const char*, int, const char*, int, const char*, ...) {}
void QuietText(const char*) {}

template <typename Fn>
Fn Find(const char* lib, const char* name) {
  void* h = dlopen(lib, RTLD_NOLOAD | RTLD_LAZY);
  return h ? reinterpret_cast<Fn>(dlsym(h, name)) : nullptr;
}

void QuietLibraries() {
  setenv("JACK_NO_START_SERVER", "1", 0);
  using AlsaHandler = void (*)(const char*, int, const char*, int, const char*, ...);
  if (auto set = Find<int (*)(AlsaHandler)>("libasound.so.2", "snd_lib_error_set_handler")) set(QuietAlsa);
  using TextFn = void (*)(const char*);
  if (auto set = Find<void (*)(TextFn)>("libjack.so.0", "jack_set_error_function")) set(QuietText);
  if (auto set = Find<void (*)(TextFn)>("libjack.so.0", "jack_set_info_function")) set(QuietText);
  if (auto set = Find<void (*)(TextFn)>("libportaudio.so.2", "PaUtil_SetDebugPrintFunction")) set(QuietText);
}

Napi::Value Version(const Napi::CallbackInfo& info) { return Napi::String::New(info.Env(), Pa_GetVersionText()); }

Napi::Object Init(Napi::Env env, Napi::Object exports) {
  quavio::PaceLibraryPolls();
  QuietLibraries();
  auto* data = new quavio::AddonData();
  quavio::InitCapture(env, exports, data->streamCtor);
  env.SetInstanceData(data);
  InitTicker(env, exports, data->tickerCtor);
  InitMix(env, exports);
  quavio::InitPacing(env, exports);
  quavio::InitDescriptors(env, exports);
  exports.Set("version", Napi::Function::New(env, Version, "version"));
  return exports;
}

}  // namespace

NODE_API_MODULE(quavio_native, Init)
