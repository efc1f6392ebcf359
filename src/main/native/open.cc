// The capture stream's opening half: the device scan, the options of an open and the open itself.
//
// Reference counting: every successful open holds one Pa_Initialize until its one stop; a refused
// open and every scan give theirs back before returning. PortAudio enumerates devices only when its
// count rises from zero, so a leaked reference would freeze the device list for the process.
#include "open.h"

#include <algorithm>
#include <cstdio>
#include <cstring>
#include <memory>
#include <mutex>
#include <string>

#include "addon.h"
#include "libraryLock.h"
#include "stream.h"
#include "values.h"

namespace quavio {

namespace {

constexpr int kSampleFormat16 = 16;
constexpr unsigned long kDefaultPeriod = 1024;  // frames, for queue sizing when the library chooses
constexpr int kDefaultCaptureQueue = 100;       // periods
constexpr int kDefaultOutputQueue = 32;         // periods: 131072 bytes of stereo, ~0.74 s at 44.1 kHz
constexpr size_t kMaxRingBytes = 256u << 20;

struct Side {
  bool given = false;
  int channels = 0;
  double rate = 0;
  double deviceId = -1;
  bool closeOnError = false;
  unsigned long framesPerBuffer = 0;
  int maxQueue = 0;
  size_t highwater = 0;
};


// Reads one side's options; the first problem is kept in `err`.
void ParseSide(const Napi::Value& v, const char* label, bool capture, Side& side, std::string& err) {
  auto note = [&err](const std::string& e) {
    if (err.empty()) err = e;
  };
  if (v.IsUndefined() || v.IsNull()) return;
  side.given = true;
  if (!v.IsObject()) {
    note(std::string(label) + " must be an object");
    return;
  }
  Napi::Object o = v.As<Napi::Object>();
  Napi::Value ch = o.Get("channelCount");
  if (!IsInteger(ch)) note("Invalid channel count: " + Show(ch));
  else side.channels = static_cast<int>(std::max(-1.0, std::min(1e6, ch.As<Napi::Number>().DoubleValue())));
  Napi::Value fmt = o.Get("sampleFormat");
  if (!IsInteger(fmt) || fmt.As<Napi::Number>().Int32Value() != kSampleFormat16) {
    note("Unsupported sample format: " + Show(fmt) + " (only 16-bit integer samples)");
  }
  Napi::Value rate = o.Get("sampleRate");
  if (!rate.IsNumber() || !(rate.As<Napi::Number>().DoubleValue() > 0) ||
      !std::isfinite(rate.As<Napi::Number>().DoubleValue())) {
    note("Invalid sample rate: " + Show(rate));
  } else {
    side.rate = rate.As<Napi::Number>().DoubleValue();
  }
  Napi::Value dev = o.Get("deviceId");
  if (!IsInteger(dev)) note("Invalid device id: " + Show(dev));
  else side.deviceId = dev.As<Napi::Number>().DoubleValue();
  side.closeOnError = o.Get("closeOnError").ToBoolean().Value();
  Napi::Value fpb = o.Get("framesPerBuffer");
  if (!fpb.IsUndefined() && !fpb.IsNull()) {
    if (!IsInteger(fpb) || fpb.As<Napi::Number>().DoubleValue() < 0 || fpb.As<Napi::Number>().DoubleValue() > 1 << 20)
      note("Invalid framesPerBuffer: " + Show(fpb));
    else side.framesPerBuffer = static_cast<unsigned long>(fpb.As<Napi::Number>().DoubleValue());
  }
  Napi::Value mq = o.Get("maxQueue");
  if (!mq.IsUndefined() && !mq.IsNull()) {
    if (!IsInteger(mq) || mq.As<Napi::Number>().DoubleValue() < 1 || mq.As<Napi::Number>().DoubleValue() > 1 << 16)
      note("Invalid maxQueue: " + Show(mq));
    else side.maxQueue = mq.As<Napi::Number>().Int32Value();
  }
  if (capture) {
    Napi::Value hw = o.Get("highwaterMark");
    if (!hw.IsUndefined() && !hw.IsNull()) {
      if (!IsInteger(hw) || hw.As<Napi::Number>().DoubleValue() < 1 || hw.As<Napi::Number>().DoubleValue() > kMaxRingBytes)
        note("Invalid highwaterMark: " + Show(hw));
      else side.highwater = static_cast<size_t>(hw.As<Napi::Number>().DoubleValue());
    }
  }
}

// Device and channel parameters of one side; false with `err` set when the device is unusable.
bool SetupParams(const Side& side, bool capture, PaStreamParameters& p, std::string& err) {
  PaDeviceIndex count = Pa_GetDeviceCount();
  PaDeviceIndex dev;
  if (side.deviceId == -1) {
    dev = capture ? Pa_GetDefaultInputDevice() : Pa_GetDefaultOutputDevice();
    if (dev == paNoDevice) {
      err = capture ? "No default input device" : "No default output device";
      return false;
    }
  } else if (side.deviceId < 0 || side.deviceId >= count) {
    char id[64];
    std::snprintf(id, sizeof id, "%.0f", side.deviceId);
    err = std::string("Invalid device id: ") + id + " (" + std::to_string(count < 0 ? 0 : count) + " devices)";
    return false;
  } else {
    dev = static_cast<PaDeviceIndex>(side.deviceId);
  }
  const PaDeviceInfo* info = Pa_GetDeviceInfo(dev);
  if (!info) {
    err = "Invalid device id: " + std::to_string(dev);
    return false;
  }
  std::memset(&p, 0, sizeof p);
  p.device = dev;
  p.channelCount = side.channels;
  p.sampleFormat = paInt16;
  p.suggestedLatency = capture ? info->defaultHighInputLatency : info->defaultHighOutputLatency;
  p.hostApiSpecificStreamInfo = nullptr;
  return true;
}

Napi::Value Scan(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  std::unique_lock<std::timed_mutex> lock(g_pa, std::defer_lock);
  if (!LockForMain(lock)) throw Napi::Error::New(env, std::string("Could not scan devices: ") + kBusy);
  PaError e = Pa_Initialize();
  if (e != paNoError) throw Napi::Error::New(env, "Could not initialize PortAudio: " + PaText(e));
  KeepPluginsLoaded();
  Napi::Array out = Napi::Array::New(env);
  try {
    PaDeviceIndex n = Pa_GetDeviceCount();
    for (PaDeviceIndex i = 0, k = 0; i < n; ++i) {
      const PaDeviceInfo* d = Pa_GetDeviceInfo(i);
      if (!d) continue;
      const PaHostApiInfo* h = Pa_GetHostApiInfo(d->hostApi);
      Napi::Object o = Napi::Object::New(env);
      o.Set("id", i);
      o.Set("name", d->name ? d->name : "");
      o.Set("hostAPIName", h && h->name ? h->name : "");
      o.Set("maxInputChannels", d->maxInputChannels);
      o.Set("maxOutputChannels", d->maxOutputChannels);
      o.Set("defaultSampleRate", d->defaultSampleRate);
      out.Set(k++, o);
    }
  } catch (...) {
    TerminateLogged();
    throw;
  }
  TerminateLogged();
  return out;
}

size_t RingBytes(const Side& s, size_t frameBytes, int defaultQueue) {
  size_t period = s.framesPerBuffer ? s.framesPerBuffer : kDefaultPeriod;
  size_t periods = s.maxQueue ? static_cast<size_t>(s.maxQueue) : static_cast<size_t>(defaultQueue);
  return periods * period * frameBytes;
}

Napi::Value Open(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  std::string err;
  Side in, out;
  // 1. The options of each side.
  if (info.Length() < 1 || !info[0].IsObject()) {
    err = "Input and/or Output options must be specified";
  } else {
    Napi::Object req = info[0].As<Napi::Object>();
    ParseSide(req.Get("inOptions"), "inOptions", true, in, err);
    ParseSide(req.Get("outOptions"), "outOptions", false, out, err);
  }
  size_t inFrame = in.channels > 0 ? static_cast<size_t>(in.channels) * 2 : 0;
  size_t outFrame = out.channels > 0 ? static_cast<size_t>(out.channels) * 2 : 0;
  size_t inRing = 0, outRing = 0, highwater = 0;
  if (err.empty() && in.given && inFrame) {
    highwater = in.highwater ? in.highwater : (in.framesPerBuffer ? in.framesPerBuffer : kDefaultPeriod) * inFrame;
    if (highwater % inFrame) err = "highwaterMark must be a whole number of frames";
    inRing = std::max(RingBytes(in, inFrame, kDefaultCaptureQueue), 2 * highwater);
    if (err.empty() && inRing > kMaxRingBytes) err = "Capture queue too large";
  }
  if (err.empty() && out.given && outFrame) {
    outRing = RingBytes(out, outFrame, kDefaultOutputQueue);
    if (outRing > kMaxRingBytes) err = "Output queue too large";
  }

  // 2. Take a reference.
  std::unique_lock<std::timed_mutex> lock(g_pa, std::defer_lock);
  if (!LockForMain(lock)) throw Napi::Error::New(env, std::string("Could not initialize PortAudio: ") + kBusy);
  PaError e = Pa_Initialize();
  if (e != paNoError) throw Napi::Error::New(env, "Could not initialize PortAudio: " + PaText(e));
  KeepPluginsLoaded();

  PaStream* opened = nullptr;
  auto refuse = [&](const std::string& msg) -> Napi::Value {
    if (opened) {
      PaError ce = Pa_CloseStream(opened);
      if (ce != paNoError) LogLine("Could not close stream: " + PaText(ce));
    }
    TerminateLogged();
    throw Napi::Error::New(env, msg);
  };

  if (!err.empty()) return refuse(err);  // 3.
  if (!in.given && !out.given) return refuse("Input and/or Output options must be specified");  // 4.
  if (in.given && out.given && in.rate != out.rate) return refuse("Input and Output sample rates must match");  // 5.

  // 6. Devices and channels.
  PaStreamParameters ip{}, op{};
  if (in.given && !SetupParams(in, true, ip, err)) return refuse(err);
  if (out.given && !SetupParams(out, false, op, err)) return refuse(err);

  // 7. Frames per period.
  unsigned long frames = std::max(in.given ? in.framesPerBuffer : 0ul, out.given ? out.framesPerBuffer : 0ul);
  if (frames == 0) frames = paFramesPerBufferUnspecified;
  double rate = in.given ? in.rate : out.rate;

  // 8. Let the library judge channels, rate and format.
  e = Pa_IsFormatSupported(in.given ? &ip : nullptr, out.given ? &op : nullptr, rate);
  if (e != paFormatIsSupported) return refuse("Format not supported: " + PaText(e));

  auto st = std::make_shared<State>();
  try {
    st->rate = rate;
    st->closeOnError = (in.given && in.closeOnError) || (out.given && out.closeOnError);
    if (in.given) {
      st->inChannels = in.channels;
      st->inFrameBytes = inFrame;
      st->highwater = highwater;
      // Two blocks: a loop that polls on its ticks never lets them pile up.
      st->wakeAt = std::max(highwater, std::min(2 * highwater, inRing - highwater));
      st->inRing = std::make_unique<ByteRing>(inRing);
    }
    if (out.given) {
      st->outChannels = out.channels;
      st->outFrameBytes = outFrame;
      st->outRing = std::make_unique<ByteRing>(outRing);
    }
  } catch (const std::bad_alloc&) {
    return refuse("Could not open stream: out of memory");
  }

  // 9. Open.
  e = Pa_OpenStream(&opened, in.given ? &ip : nullptr, out.given ? &op : nullptr, rate, frames, paClipOff, Callback,
                    st.get());
  if (e != paNoError) {
    opened = nullptr;
    return refuse("Could not open stream: " + PaText(e));
  }

  // 10. The stream object, holding this open's reference.
  Napi::Object obj;
  try {
    auto* data = env.GetInstanceData<AddonData>();
    obj = data->streamCtor.New({});
    st->pa = opened;
    st->env = env;
    st->self = st;
    auto* holder = new std::shared_ptr<State>(st);
    st->tsfn = Tsfn::New(env, "quavio_capture", 0, 1, st.get(),
                         [](Napi::Env, std::shared_ptr<State>* h, State* s) {
                           StopReader(*s);
                           delete h;
                         },
                         holder);
    st->tsfnLive = true;
    st->tsfn.Unref(env);
    napi_add_env_cleanup_hook(env, CleanupHook, st.get());
    st->hookSet = true;
    Stream::Unwrap(obj)->Attach(st);
    if (st->inRing) g_capture.push_back(st);
  } catch (...) {
    st->pa = nullptr;
    if (st->tsfnLive) {
      st->tsfnLive = false;
      st->tsfn.Release();
    }
    if (st->hookSet) {
      napi_remove_env_cleanup_hook(env, CleanupHook, st.get());
      st->hookSet = false;
    }
    return refuse("Could not open stream: internal error");
  }
  return obj;
}

// Some drivers leave a capture stream whose device stopped (a suspended PulseAudio sink through
// ALSA's pulse plugin) with a poll descriptor that is always ready while no frame ever comes: the
// library's stream thread then spins on poll() and burns a core for the whole outage. The
// library's poll() is routed through this wrapper (its own import slot only): after many polls in
// a row that return at once, each further one pauses briefly. A stream that delivers polls and
// waits once per period, so it never reaches the limit; a backlog of real periods drains at

}  // namespace

void InitCapture(Napi::Env env, Napi::Object exports, Napi::FunctionReference& streamCtor) {
  streamCtor = Napi::Persistent(Stream::Define(env));
  exports.Set("scan", Napi::Function::New(env, Scan, "scan"));
  exports.Set("open", Napi::Function::New(env, Open, "open"));
  exports.Set("poll", Napi::Function::New(env, Poll, "poll"));
  exports.Set("queueBytes", Napi::Function::New(env, [](const Napi::CallbackInfo& i) {
                return Napi::Number::New(i.Env(), static_cast<double>(g_ringBytes.load()));
              }, "queueBytes"));
  exports.Set("keptStates", Napi::Function::New(env, [](const Napi::CallbackInfo& i) {
                return Napi::Number::New(i.Env(), static_cast<double>(LeakedCount()));
              }, "keptStates"));
}

}  // namespace quavio
