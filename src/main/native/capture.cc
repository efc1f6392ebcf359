// quavio_native: PortAudio capture and output streams for Node.
//
// Reference counting: every successful open holds one Pa_Initialize until its one stop; a refused
// open and every scan give theirs back before returning. PortAudio enumerates devices only when its
// count rises from zero, so a leaked reference would freeze the device list for the process.
//
// Threads: the real-time callback only copies into (capture) or out of (output) a preallocated
// single-producer single-consumer ring. The main loop is the ring's only reader: `poll()`, called
// on the loop's own ticks, hands each whole block, as a fresh buffer, to the stream's data handler,
// so a running capture wakes nobody. Only when the ring holds several blocks that no poll took (no
// one is polling, or the loop is late) does the callback post a semaphore (a post neither allocates
// nor locks); a waker thread per capture stream sleeps on it and asks the main loop, through a
// threadsafe function, to take them. It also reports drops and overflows. Stops run on the libuv pool. Every Pa_* call outside the callback is made under g_pa,
// so a scan or an open never runs inside the library while a stop is closing a stream. The main
// loop waits for the lock only while the close holding it is younger than 10 ms (a normal close
// takes about 1 ms, so a release followed by an open works); a close that hangs in a driver makes
// scans and opens refuse at once instead of freezing the process.
//
// Lifetime: a stream's State (and so its ring) lives until the library can no longer call the
// real-time routine. A close that cannot be completed leaks the State on purpose (counted).

#include <dlfcn.h>
#include <fcntl.h>
#include <elf.h>
#include <link.h>
#include <linux/tcp.h>
#include <netinet/in.h>
#include <poll.h>
#include <sys/mman.h>
#include <sys/socket.h>
#include <napi.h>
#include <pthread.h>
#include <semaphore.h>
#include <unistd.h>
#include <portaudio.h>

#include <algorithm>
#include <atomic>
#include <chrono>
#include <cmath>
#include <condition_variable>
#include <cstdlib>
#include <cerrno>
#include <cstring>
#include <memory>
#include <mutex>
#include <string>
#include <thread>
#include <vector>

#include "ring.h"
#include "mix.h"
#include "ticker.h"

namespace {

using Clock = std::chrono::steady_clock;

std::timed_mutex g_pa;
// Only the process's exit waits for the library lock, and only this long.
constexpr auto kExitLockWait = std::chrono::seconds(2);
// The main loop waits for a close at most this long after the close took the lock.
constexpr auto kMainLockWait = std::chrono::milliseconds(10);
// When the current holder of g_pa took it (steady clock, ns), or 0.
std::atomic<int64_t> g_lockedAt{0};

int64_t SteadyNs() {
  return std::chrono::duration_cast<std::chrono::nanoseconds>(Clock::now().time_since_epoch()).count();
}

// Takes g_pa for the main loop, or gives up: never longer than a young close has left to run.
bool LockForMain(std::unique_lock<std::timed_mutex>& lock) {
  if (lock.try_lock()) return true;
  int64_t since = g_lockedAt.load();
  auto start = since ? Clock::time_point(std::chrono::nanoseconds(since)) : Clock::now();
  auto deadline = start + kMainLockWait;
  if (deadline <= Clock::now()) return false;
  return lock.try_lock_until(deadline);
}
const char kBusy[] = "PortAudio is busy closing a stream (waited 2 s)";

constexpr int kSampleFormat16 = 16;
constexpr unsigned long kDefaultPeriod = 1024;  // frames, for queue sizing when the library chooses
constexpr int kDefaultCaptureQueue = 100;       // periods
constexpr int kDefaultOutputQueue = 32;         // periods: 131072 bytes of stereo, ~0.74 s at 44.1 kHz
constexpr size_t kMaxRingBytes = 256u << 20;
constexpr auto kErrorEvery = std::chrono::seconds(1);

std::string PaText(PaError e) { return Pa_GetErrorText(e); }


void LogLine(const std::string& line) { std::fprintf(stderr, "[capture] %s\n", line.c_str()); }

// A reference given back outside a stream's stop (scans, refused opens).
void TerminateLogged() {
  PaError e = Pa_Terminate();
  if (e != paNoError) LogLine("Could not terminate PortAudio: " + PaText(e));
}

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

// Main loop, poll these blocks (isPoll), or an error text.
struct Message {
  bool isPoll = false;
  std::string text;
};

class Stream;
struct State;
void CallJs(Napi::Env env, Napi::Function, State* st, Message* msg);
using Tsfn = Napi::TypedThreadSafeFunction<State, Message, CallJs>;

struct State {
  // Set by open, cleared by the stop that closed it; read and written under g_pa only.
  PaStream* pa = nullptr;
  int inChannels = 0, outChannels = 0;
  size_t inFrameBytes = 0, outFrameBytes = 0;
  double rate = 0;
  double outLatency = 0;  // seconds, as the library reported at open
  bool closeOnError = false;
  size_t highwater = 0;
  std::unique_ptr<ByteRing> inRing, outRing;

  // Counted by the callback and the writer, reported by the waker.
  std::atomic<uint64_t> droppedBytes{0};
  std::atomic<uint64_t> overflows{0};
  // The ring is the only queue: a stalled main loop fills it and the callback drops (and says so)
  // instead of queueing without limit.
  size_t wakeAt = 0;                     // ring bytes at which the main loop is asked to take blocks
  std::atomic<bool> wakeArmed{true};     // cleared by the post, set again by the main loop's take
  std::atomic<bool> pollQueued{false};   // a take request is on its way to the main loop

  // Errors of the stop (abort, stop, close, terminate), reported once it has settled.
  std::vector<std::string> stopErrors;
  bool closeFailed = false;
  std::weak_ptr<State> self;  // the library may still call the routine: the State is never freed

  std::atomic<bool> detached{false};
  std::atomic<bool> closed{false};  // a stop has begun: no more writes, no more blocks

  // Waker thread: woken by `wake`, posted by the callback when untaken blocks pile up (and on a
  // drop or an overflow), and by a stop.
  std::thread reader;
  std::mutex joinMu;
  sem_t wake;
  std::atomic<bool> readerStop{false};
  bool threadNamed = false;             // callback only: the library's stream thread has our name

  State() { sem_init(&wake, 0, 0); }
  ~State() { sem_destroy(&wake); }
  State(const State&) = delete;
  State& operator=(const State&) = delete;

  // Main thread only.
  Tsfn tsfn;
  bool tsfnLive = false;
  bool started = false;
  bool stopClaimed = false;
  bool hookSet = false;
  napi_env env = nullptr;
  Stream* owner = nullptr;
};

int Callback(const void* input, void* output, unsigned long frames, const PaStreamCallbackTimeInfo*,
             PaStreamCallbackFlags flags, void* user) {
  State* st = static_cast<State*>(user);
  if (!st->threadNamed) {
    // Once per stream (one system call): the library's thread shows as ours in a profile.
    st->threadNamed = true;
    pthread_setname_np(pthread_self(), "qv-pa-stream");
  }
  if (input && st->inRing) {
    size_t n = frames * st->inFrameBytes;
    if (!st->inRing->writeAll(input, n)) {
      st->droppedBytes.fetch_add(n, std::memory_order_relaxed);
      sem_post(&st->wake);
    } else if (st->inRing->used() >= st->wakeAt && st->wakeArmed.exchange(false)) {
      sem_post(&st->wake);
    }
  }
  if (flags & paInputOverflow) {
    st->overflows.fetch_add(1, std::memory_order_relaxed);
    sem_post(&st->wake);
  }
  if (output && st->outRing) {
    size_t n = frames * st->outFrameBytes;
    size_t got = st->outRing->readSome(output, n);
    if (got < n) std::memset(static_cast<uint8_t*>(output) + got, 0, n - got);
  }
  return paContinue;
}

void SendError(State& st, std::string text) {
  auto* m = new Message();
  m->text = std::move(text);
  if (st.tsfn.NonBlockingCall(m) != napi_ok) delete m;
}

// Reports the counters at most once a second each, so a stuck main loop gets one message per
// second instead of one per period.
struct ErrorReporter {
  Clock::time_point lastDrop{}, lastOverflow{};
  uint64_t drops = 0, overflows = 0;
  void poll(State& st, bool flush) {
    drops += st.droppedBytes.exchange(0, std::memory_order_relaxed);
    overflows += st.overflows.exchange(0, std::memory_order_relaxed);
    auto now = Clock::now();
    if (drops && (flush || now - lastDrop >= kErrorEvery)) {
      uint64_t frames = st.inFrameBytes ? drops / st.inFrameBytes : 0;
      SendError(st, "capture queue full: dropped " + std::to_string(drops) + " bytes (" +
                        std::to_string(frames) + " frames)");
      drops = 0;
      lastDrop = now;
    }
    if (overflows && (flush || now - lastOverflow >= kErrorEvery)) {
      SendError(st, "input overflow (" + std::to_string(overflows) + " times)");
      overflows = 0;
      lastOverflow = now;
    }
  }
};

void ReaderLoop(State* st) {
  pthread_setname_np(pthread_self(), "qv-capture-rd");
  ErrorReporter rep;
  for (;;) {
    while (sem_wait(&st->wake) != 0 && errno == EINTR) {
    }
    if (st->readerStop.load()) break;
    rep.poll(*st, false);
    if (st->closed.load() || st->inRing->used() < st->highwater) continue;
    // One request at a time: the main loop takes every whole block when it comes to it.
    if (st->pollQueued.exchange(true)) continue;
    auto* m = new Message();
    m->isPoll = true;
    if (st->tsfn.NonBlockingCall(m) != napi_ok) {
      st->pollQueued.store(false);
      delete m;
    }
  }
  rep.poll(*st, true);
}

void StopReader(State& st) {
  st.readerStop.store(true);
  sem_post(&st.wake);
  std::lock_guard<std::mutex> j(st.joinMu);
  if (st.reader.joinable()) st.reader.join();
}

// Quit: lets the queued output play out before the stop, bounded by the time the queue holds.
// Runs outside the library lock, so a long queue does not hold up scans and opens.
void DrainOutput(State& st) {
  if (!st.outRing || !st.started) return;
  double bytesPerSec = st.rate * static_cast<double>(st.outFrameBytes);
  auto limit = Clock::now() + std::chrono::milliseconds(
                                  static_cast<long>(1000.0 * st.outRing->capacity() / bytesPerSec) + 500);
  while (st.outRing->used() > 0 && Clock::now() < limit) std::this_thread::sleep_for(std::chrono::milliseconds(5));
  // The last periods taken from the queue are still in the library's and the host's buffers.
  if (st.outLatency > 0) std::this_thread::sleep_for(std::chrono::duration<double>(st.outLatency + 0.05));
}

// The one close of a stream: stop, join the reader, close, give the reference back. Errors go to
// st.stopErrors. Returns false when the lock could not be had within `wait` (never taken then), or
// when the close failed, so the library may still run the routine: the caller must keep the State.
bool CloseNow(State& st, bool abort, bool bounded) {
  if (!abort && st.pa) DrainOutput(st);
  std::unique_lock<std::timed_mutex> lock(g_pa, std::defer_lock);
  if (bounded) {
    if (!lock.try_lock_for(kExitLockWait)) return false;
  } else {
    lock.lock();
  }
  g_lockedAt.store(SteadyNs());
  struct Release {
    ~Release() { g_lockedAt.store(0); }
  } release;  // declared after the lock: cleared before it is unlocked
  st.closed.store(true);
  if (!st.pa) {
    StopReader(st);
    return true;
  }
  PaError e = abort ? Pa_AbortStream(st.pa) : Pa_StopStream(st.pa);
  if (e != paNoError) st.stopErrors.push_back(std::string(abort ? "Could not abort stream: " : "Could not stop stream: ") + PaText(e));
  StopReader(st);
  e = Pa_CloseStream(st.pa);
  bool closedOk = e == paNoError;
  if (!closedOk) st.stopErrors.push_back("Could not close stream: " + PaText(e));
  st.pa = nullptr;
  e = Pa_Terminate();
  if (e != paNoError) st.stopErrors.push_back("Could not terminate PortAudio: " + PaText(e));
  st.closeFailed = !closedOk;
  return closedOk;
}

// States that the library may still call into: never freed, only counted.
std::mutex g_leakMu;
std::vector<std::shared_ptr<State>>* g_leaked = new std::vector<std::shared_ptr<State>>();

void Leak(std::shared_ptr<State> st, const char* why) {
  std::lock_guard<std::mutex> l(g_leakMu);
  g_leaked->push_back(std::move(st));
  LogLine(std::string("stream state kept (") + why + "): " + std::to_string(g_leaked->size()) + " kept so far");
}

size_t LeakedCount() {
  std::lock_guard<std::mutex> l(g_leakMu);
  return g_leaked->size();
}

void CleanupHook(void* arg);

void ReleaseMain(State& st) {
  if (st.hookSet) {
    napi_remove_env_cleanup_hook(st.env, CleanupHook, &st);
    st.hookSet = false;
  }
  if (st.tsfnLive) {
    st.tsfnLive = false;
    st.tsfn.Release();
  }
}

// Environment teardown (process exit) with the stream still open: close it here, before the
// threadsafe function goes away under the reader.
void CleanupHook(void* arg) {
  State* st = static_cast<State*>(arg);
  st->hookSet = false;
  if (!st->stopClaimed) {
    st->stopClaimed = true;
    bool ok = CloseNow(*st, true, true);
    for (auto& e : st->stopErrors) LogLine(e);
    st->stopErrors.clear();
    if (!ok) {
      if (auto self = st->self.lock()) Leak(self, "close at exit did not finish");
    }
  }
  StopReader(*st);
}

void ReportStopErrors(Napi::Env env, State& st);

class StopWorker : public Napi::AsyncWorker {
 public:
  StopWorker(Napi::Env env, std::shared_ptr<State> st, bool abort, bool doClose)
      : Napi::AsyncWorker(env, "quavio_capture_stop"),
        deferred_(Napi::Promise::Deferred::New(env)),
        st_(std::move(st)),
        abort_(abort),
        doClose_(doClose) {}

  Napi::Promise Promise() { return deferred_.Promise(); }

  void Execute() override {
    if (doClose_) CloseNow(*st_, abort_, false);
  }
  void OnOK() override { Settle(); }
  void OnError(const Napi::Error&) override { Settle(); }

 private:
  void Settle() {
    if (doClose_) {
      ReportStopErrors(Env(), *st_);
      if (st_->closeFailed) {
        Leak(st_, "close failed");
      } else {
        // The library no longer calls the routine and the reader has gone: the queues go now. The
        // stream object that holds the State is small, and the collector, which knows nothing of
        // the queues, may not come for it for minutes while no audio moves (every device dead).
        st_->inRing.reset();
        st_->outRing.reset();
      }
      ReleaseMain(*st_);
    }
    deferred_.Resolve(Env().Undefined());
  }
  Napi::Promise::Deferred deferred_;
  std::shared_ptr<State> st_;
  bool abort_;
  bool doClose_;
};

class Stream : public Napi::ObjectWrap<Stream> {
 public:
  static Napi::Function Define(Napi::Env env) {
    return DefineClass(env, "CaptureStream",
                       {
                           InstanceMethod("start", &Stream::Start),
                           InstanceMethod("onData", &Stream::OnData),
                           InstanceMethod("onError", &Stream::OnError),
                           InstanceMethod("write", &Stream::Write),
                           InstanceMethod("detach", &Stream::Detach),
                           InstanceMethod("abort", &Stream::Abort),
                           InstanceMethod("quit", &Stream::Quit),
                       });
  }

  explicit Stream(const Napi::CallbackInfo& info) : Napi::ObjectWrap<Stream>(info) {}

  ~Stream() override {
    if (!st_) return;
    st_->owner = nullptr;
    if (!st_->stopClaimed) {
      // Collected while still open: close it rather than hold a reference for ever, on a thread of
      // its own (the lock may be held by a hanging close). The thread keeps the State alive.
      st_->stopClaimed = true;
      st_->closed.store(true);
      StopReader(*st_);
      ReleaseMain(*st_);
      std::shared_ptr<State> st = st_;
      try {
        std::thread([st] {
          bool ok = CloseNow(*st, true, false);
          for (auto& e : st->stopErrors) LogLine(e);
          if (!ok) Leak(st, "close failed");
        }).detach();
      } catch (...) {
        Leak(st_, "no thread for its close");
      }
    }
  }


  void Attach(std::shared_ptr<State> st) {
    st_ = std::move(st);
    st_->owner = this;
  }

  Napi::FunctionReference dataHandler;
  Napi::FunctionReference errorHandler;

  void StartCloseOnError(Napi::Env env) {
    if (!st_ || st_->stopClaimed) return;
    BeginStop(env, true);
  }

 private:
  StopWorker* BeginStop(Napi::Env env, bool abort) {
    bool doClose = st_ && !st_->stopClaimed;
    if (doClose) {
      st_->stopClaimed = true;
      st_->closed.store(true);
      if (st_->tsfnLive) st_->tsfn.Unref(env);
    }
    auto* w = new StopWorker(env, st_ ? st_ : std::make_shared<State>(), abort, doClose);
    w->Queue();
    return w;
  }

  Napi::Value Start(const Napi::CallbackInfo& info) {
    Napi::Env env = info.Env();
    if (!st_ || st_->stopClaimed) throw Napi::Error::New(env, "Could not start stream: the stream is closed");
    std::unique_lock<std::timed_mutex> lock(g_pa, std::defer_lock);
    if (!LockForMain(lock)) throw Napi::Error::New(env, std::string("Could not start stream: ") + kBusy);
    if (!st_->pa) throw Napi::Error::New(env, "Could not start stream: the stream is closed");
    PaError e = Pa_StartStream(st_->pa);
    if (e != paNoError) throw Napi::Error::New(env, "Could not start stream: " + PaText(e));
    st_->started = true;
    if (st_->outRing) {
      const PaStreamInfo* si = Pa_GetStreamInfo(st_->pa);
      st_->outLatency = si ? std::min(2.0, std::max(0.0, si->outputLatency)) : 0.0;
    }
    if (st_->inRing && !st_->reader.joinable()) st_->reader = std::thread(ReaderLoop, st_.get());
    lock.unlock();
    if (st_->tsfnLive) st_->tsfn.Ref(env);
    return env.Undefined();
  }

  static void SetHandler(const Napi::CallbackInfo& info, Napi::FunctionReference& ref) {
    if (info.Length() > 0 && info[0].IsFunction()) {
      ref = Napi::Persistent(info[0].As<Napi::Function>());
    } else if (info.Length() == 0 || info[0].IsNull() || info[0].IsUndefined()) {
      ref.Reset();
    } else {
      throw Napi::TypeError::New(info.Env(), "handler must be a function or null");
    }
  }

  Napi::Value OnData(const Napi::CallbackInfo& info) {
    SetHandler(info, dataHandler);
    return info.Env().Undefined();
  }

  Napi::Value OnError(const Napi::CallbackInfo& info) {
    SetHandler(info, errorHandler);
    return info.Env().Undefined();
  }

  Napi::Value Detach(const Napi::CallbackInfo& info) {
    if (st_) st_->detached.store(true);
    dataHandler.Reset();
    return info.Env().Undefined();
  }

  Napi::Value Write(const Napi::CallbackInfo& info) {
    Napi::Env env = info.Env();
    if (!st_ || !st_->outFrameBytes) throw Napi::Error::New(env, "write: the stream has no output");
    if (info.Length() < 1 || !info[0].IsBuffer()) throw Napi::TypeError::New(env, "write: a Buffer is required");
    if (st_->closed.load() || !st_->outRing) return Napi::Number::New(env, 0);
    auto buf = info[0].As<Napi::Buffer<uint8_t>>();
    size_t n = buf.Length() - buf.Length() % st_->outFrameBytes;  // whole frames only
    size_t put = st_->outRing->writeSome(buf.Data(), n);
    if (put < n) {
      SendError(*st_, "output queue full: dropped " + std::to_string(n - put) + " bytes");
    }
    return Napi::Number::New(env, static_cast<double>(st_->outRing->used()));
  }

  Napi::Value Abort(const Napi::CallbackInfo& info) { return BeginStop(info.Env(), true)->Promise(); }
  Napi::Value Quit(const Napi::CallbackInfo& info) { return BeginStop(info.Env(), false)->Promise(); }

  std::shared_ptr<State> st_;
};

// On the main loop, once a stop has settled: each error to the stream's error handler, or to
// standard error when nobody listens.
void ReportStopErrors(Napi::Env env, State& st) {
  std::vector<std::string> errors;
  errors.swap(st.stopErrors);
  for (auto& text : errors) {
    Stream* owner = st.owner;
    if (owner && !owner->errorHandler.IsEmpty()) {
      try {
        owner->errorHandler.Call({Napi::String::New(env, text)});
      } catch (const Napi::Error& e) {
        LogLine(text);
      }
    } else {
      LogLine(text);
    }
  }
}

// Main loop only. Hands the ring's next whole block, in a fresh buffer, to the data handler; false
// when there is none or a stop has begun. A detached stream's blocks are taken and dropped, so its
// ring never fills. A handler's throw goes to the caller; the block is gone with it.
bool TakeBlock(Napi::Env env, State& st) {
  if (!st.inRing || st.closed.load() || st.inRing->used() < st.highwater) return false;
  Stream* owner = st.owner;
  if (st.detached.load() || !owner || owner->dataHandler.IsEmpty()) {
    st.inRing->skip(st.highwater);
    return true;
  }
  auto buf = Napi::Buffer<uint8_t>::New(env, st.highwater);
  st.inRing->readSome(buf.Data(), st.highwater);
  owner->dataHandler.Call({buf});
  return true;
}

// Capture streams the main loop polls; main loop only. Pruned as their stops begin.
std::vector<std::weak_ptr<State>> g_capture;

// Every whole block of every capture stream to its handler, one block of each in turn, so two
// devices' blocks arrive interleaved as they were captured.
Napi::Value Poll(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  std::vector<std::shared_ptr<State>> live;
  live.reserve(g_capture.size());
  size_t kept = 0;
  for (size_t i = 0; i < g_capture.size(); ++i) {
    auto sp = g_capture[i].lock();
    if (!sp || sp->closed.load()) continue;
    live.push_back(sp);
    g_capture[kept++] = g_capture[i];
  }
  g_capture.resize(kept);
  struct Rearm {
    std::vector<std::shared_ptr<State>>& states;
    ~Rearm() {
      for (auto& sp : states) sp->wakeArmed.store(true);
    }
  } rearm{live};
  for (bool more = true; more;) {
    more = false;
    for (auto& sp : live) more = TakeBlock(env, *sp) || more;
  }
  return env.Undefined();
}

void CallJs(Napi::Env env, Napi::Function, State* st, Message* msg) {
  std::unique_ptr<Message> m(msg);
  if (st && m && m->isPoll) st->pollQueued.store(false);
  if (env == nullptr || st == nullptr || m == nullptr) return;
  Stream* owner = st->owner;
  if (m->isPoll) {
    try {
      while (TakeBlock(env, *st)) {
      }
    } catch (const Napi::Error& e) {
      st->wakeArmed.store(true);
      e.ThrowAsJavaScriptException();
      return;
    }
    st->wakeArmed.store(true);
    return;
  }
  if (!owner) return;
  if (!owner->errorHandler.IsEmpty()) {
    try {
      owner->errorHandler.Call({Napi::String::New(env, m->text)});
    } catch (const Napi::Error& e) {
      e.ThrowAsJavaScriptException();
    }
  }
  if (st->closeOnError && st->owner) st->owner->StartCloseOnError(env);
}

struct AddonData {
  Napi::FunctionReference streamCtor;
  Napi::FunctionReference tickerCtor;
};

bool IsInteger(const Napi::Value& v) {
  if (!v.IsNumber()) return false;
  double d = v.As<Napi::Number>().DoubleValue();
  return std::isfinite(d) && std::floor(d) == d;
}

std::string Show(const Napi::Value& v) {
  try {
    return v.ToString().Utf8Value();
  } catch (...) {
    return "?";
  }
}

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
// hundreds of periods a second.
using PollFn = int (*)(struct pollfd*, nfds_t, int);
PollFn g_realPoll = nullptr;
constexpr int kQuickPolls = 64;
constexpr auto kQuickPoll = std::chrono::microseconds(50);
constexpr auto kSpinPause = std::chrono::milliseconds(5);
std::atomic<uint64_t> g_spinPauses{0};
thread_local int t_quickPolls = 0;

// Not instrumented by the address sanitizer: the library may cancel its stream thread inside this
// poll, and an instrumented frame left by cancellation would stay poisoned under the thread's
// cleanup handlers.
__attribute__((no_sanitize_address)) int PacedPoll(struct pollfd* fds, nfds_t n, int timeout) {
  auto t0 = Clock::now();
  int r = g_realPoll(fds, n, timeout);
  if (r > 0 && timeout != 0 && Clock::now() - t0 < kQuickPoll) {
    if (++t_quickPolls > kQuickPolls) {
      g_spinPauses.fetch_add(1, std::memory_order_relaxed);
      // nanosleep, a plain cancellation point: no instrumented frame below this one.
      struct timespec pause = {0, std::chrono::duration_cast<std::chrono::nanoseconds>(kSpinPause).count()};
      nanosleep(&pause, nullptr);
    }
  } else {
    t_quickPolls = 0;
  }
  return r;
}

// A dead device can also trap the library's stream thread in an error path that jumps back to
// itself (PortAudio 19.6's ALSA wait, when the pulse plugin's revents fails and the frame count it
// was handed is stale stack, nonzero in some builds): it prints the failed check and retries for
// ever. That thread keeps cancellation disabled outside its poll(), so an abort's cancel never
// reaches it and the abort's join holds the library lock for good. Every print of the library ends
// with its fflush, routed here: after many prints in a row that come at once, each further one
// pauses briefly with cancellation enabled, as it is in the library's own poll(), so the abort ends
// the thread there (its own cleanup stops the device). Nothing is inside the sound library at a
// print, so this is as safe a point as that poll().
using FlushFn = int (*)(FILE*);
FlushFn g_realFlush = nullptr;
constexpr int kQuickPrints = 64;
constexpr auto kQuickPrint = std::chrono::milliseconds(1);
thread_local int t_quickPrints = 0;
thread_local Clock::time_point t_lastPrint{};

__attribute__((no_sanitize_address)) int PacedFlush(FILE* f) {
  int r = g_realFlush(f);
  if (Clock::now() - t_lastPrint >= kQuickPrint) {
    t_quickPrints = 0;
  } else if (++t_quickPrints > kQuickPrints) {
    int was = PTHREAD_CANCEL_ENABLE;
    pthread_setcancelstate(PTHREAD_CANCEL_ENABLE, &was);
    struct timespec pause = {0, std::chrono::duration_cast<std::chrono::nanoseconds>(kSpinPause).count()};
    nanosleep(&pause, nullptr);
    pthread_setcancelstate(was, nullptr);
  }
  // Measured after the pause: a spin stays paced.
  t_lastPrint = Clock::now();
  return r;
}

// The library's own import slots of these functions point at the wrappers above.
struct Route {
  const char* name;
  void* wrapper;
  void** real;
};
const Route kRoutes[] = {
    {"poll", reinterpret_cast<void*>(&PacedPoll), reinterpret_cast<void**>(&g_realPoll)},
    {"fflush", reinterpret_cast<void*>(&PacedFlush), reinterpret_cast<void**>(&g_realFlush)},
};

int RouteImports(struct dl_phdr_info* info, size_t, void*) {
  if (!info->dlpi_name || !std::strstr(info->dlpi_name, "libportaudio")) return 0;
  const ElfW(Dyn)* dyn = nullptr;
  for (int i = 0; i < info->dlpi_phnum; ++i)
    if (info->dlpi_phdr[i].p_type == PT_DYNAMIC)
      dyn = reinterpret_cast<const ElfW(Dyn)*>(info->dlpi_addr + info->dlpi_phdr[i].p_vaddr);
  if (!dyn) return 1;
  ElfW(Addr) base = info->dlpi_addr, jmprel = 0, symtab = 0, strtab = 0;
  size_t pltrelsz = 0;
  bool rela = true;
  for (const ElfW(Dyn)* d = dyn; d->d_tag != DT_NULL; ++d) {
    switch (d->d_tag) {
      case DT_JMPREL: jmprel = d->d_un.d_ptr; break;
      case DT_PLTRELSZ: pltrelsz = d->d_un.d_val; break;
      case DT_SYMTAB: symtab = d->d_un.d_ptr; break;
      case DT_STRTAB: strtab = d->d_un.d_ptr; break;
      case DT_PLTREL: rela = d->d_un.d_val == DT_RELA; break;
      default: break;
    }
  }
  if (!jmprel || !symtab || !strtab || !rela) return 1;
  // The loader usually relocates these in place; a small value is still an offset.
  auto abs = [base](ElfW(Addr) a) { return a < base ? a + base : a; };
  auto* rel = reinterpret_cast<const ElfW(Rela)*>(abs(jmprel));
  auto* syms = reinterpret_cast<const ElfW(Sym)*>(abs(symtab));
  auto* names = reinterpret_cast<const char*>(abs(strtab));
  long pageSize = sysconf(_SC_PAGESIZE);
  for (size_t i = 0; i < pltrelsz / sizeof(ElfW(Rela)); ++i) {
    const char* name = names + syms[ELF64_R_SYM(rel[i].r_info)].st_name;
    for (const Route& route : kRoutes) {
      if (std::strcmp(name, route.name) != 0 || *route.real) continue;
      auto** slot = reinterpret_cast<void**>(base + rel[i].r_offset);
      auto page = reinterpret_cast<uintptr_t>(slot) & ~static_cast<uintptr_t>(pageSize - 1);
      if (mprotect(reinterpret_cast<void*>(page), pageSize, PROT_READ | PROT_WRITE) != 0) continue;
      *route.real = *slot;
      *slot = route.wrapper;
      mprotect(reinterpret_cast<void*>(page), pageSize, PROT_READ);
    }
  }
  return 1;
}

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

void PaceLibraryPolls() {
  static bool done = false;
  if (done) return;
  done = true;
  dl_iterate_phdr(RouteImports, nullptr);
}

// What the peer of a TCP connection has taken: the bytes it acknowledged and the receive window it
// advertises now. A server that reads keeps its window open; one that only lets its kernel buffer
// the data acknowledges it all the same, but its window shrinks. Null where the kernel cannot tell.
Napi::Value TcpSendState(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (info.Length() < 1 || !IsInteger(info[0])) return env.Null();
  int fd = info[0].As<Napi::Number>().Int32Value();
  struct tcp_info ti;
  std::memset(&ti, 0, sizeof ti);
  socklen_t len = sizeof ti;
  if (getsockopt(fd, IPPROTO_TCP, TCP_INFO, &ti, &len) != 0) return env.Null();
  if (len < offsetof(struct tcp_info, tcpi_snd_wnd) + sizeof ti.tcpi_snd_wnd) return env.Null();
  Napi::Object o = Napi::Object::New(env);
  o.Set("acked", static_cast<double>(ti.tcpi_bytes_acked));
  o.Set("window", static_cast<double>(ti.tcpi_snd_wnd));
  return o;
}

// Reads what a non-blocking descriptor holds now into `buf`, without waiting: the bytes read, 0
// when nothing is there yet, -1 at its end. A paced reader takes an encoder's output this way at its
// own moments instead of being woken for every packet the encoder writes.
Napi::Value ReadAvailable(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (info.Length() < 2 || !IsInteger(info[0]) || !info[1].IsBuffer())
    throw Napi::TypeError::New(env, "readAvailable(fd, buffer)");
  int fd = info[0].As<Napi::Number>().Int32Value();
  auto buf = info[1].As<Napi::Buffer<uint8_t>>();
  if (fd < 0 || buf.Length() == 0) return Napi::Number::New(env, 0);
  for (;;) {
    ssize_t n = ::read(fd, buf.Data(), buf.Length());
    if (n > 0) return Napi::Number::New(env, static_cast<double>(n));
    if (n == 0) return Napi::Number::New(env, -1);
    if (errno == EINTR) continue;
    if (errno == EAGAIN || errno == EWOULDBLOCK) return Napi::Number::New(env, 0);
    throw Napi::Error::New(env, std::string("read: ") + std::strerror(errno));
  }
}

// Writes what a non-blocking descriptor takes of `buf` now, without waiting: the bytes taken, 0 when
// it takes nothing yet, -1 (nothing written) for a blocking descriptor, which must never stall the
// main loop. A writer with nothing queued before it hands a block straight to the kernel this way,
// without the stream machinery's queue, callbacks and ticks. A closed peer is an error, not a signal.
Napi::Value WriteAvailable(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (info.Length() < 2 || !IsInteger(info[0]) || !info[1].IsBuffer())
    throw Napi::TypeError::New(env, "writeAvailable(fd, buffer)");
  int fd = info[0].As<Napi::Number>().Int32Value();
  auto buf = info[1].As<Napi::Buffer<uint8_t>>();
  if (fd < 0) return Napi::Number::New(env, -1);
  if (buf.Length() == 0) return Napi::Number::New(env, 0);
  bool socket = true;
  for (;;) {
    ssize_t n = socket ? ::send(fd, buf.Data(), buf.Length(), MSG_NOSIGNAL | MSG_DONTWAIT)
                       : ::write(fd, buf.Data(), buf.Length());
    if (n >= 0) return Napi::Number::New(env, static_cast<double>(n));
    if (errno == EINTR) continue;
    if (errno == EAGAIN || errno == EWOULDBLOCK) return Napi::Number::New(env, 0);
    if (socket && errno == ENOTSOCK) {
      // A plain pipe: written only when the descriptor itself cannot block.
      int flags = ::fcntl(fd, F_GETFL);
      if (flags < 0 || !(flags & O_NONBLOCK)) return Napi::Number::New(env, -1);
      socket = false;
      continue;
    }
    throw Napi::Error::New(env, std::string("write: ") + std::strerror(errno));
  }
}

Napi::Value Version(const Napi::CallbackInfo& info) { return Napi::String::New(info.Env(), Pa_GetVersionText()); }

Napi::Object Init(Napi::Env env, Napi::Object exports) {
  PaceLibraryPolls();
  QuietLibraries();
  auto* data = new AddonData();
  data->streamCtor = Napi::Persistent(Stream::Define(env));
  env.SetInstanceData(data);
  InitTicker(env, exports, data->tickerCtor);
  InitMix(env, exports);
  exports.Set("scan", Napi::Function::New(env, Scan, "scan"));
  exports.Set("open", Napi::Function::New(env, Open, "open"));
  exports.Set("version", Napi::Function::New(env, Version, "version"));
  exports.Set("tcpSendState", Napi::Function::New(env, TcpSendState, "tcpSendState"));
  exports.Set("readAvailable", Napi::Function::New(env, ReadAvailable, "readAvailable"));
  exports.Set("writeAvailable", Napi::Function::New(env, WriteAvailable, "writeAvailable"));
  exports.Set("poll", Napi::Function::New(env, Poll, "poll"));
  exports.Set("pollPaced", Napi::Function::New(env, [](const Napi::CallbackInfo& i) {
                Napi::Object o = Napi::Object::New(i.Env());
                o.Set("routed", g_realPoll != nullptr);
                o.Set("pauses", static_cast<double>(g_spinPauses.load()));
                return o;
              }, "pollPaced"));
  exports.Set("queueBytes", Napi::Function::New(env, [](const Napi::CallbackInfo& i) {
                return Napi::Number::New(i.Env(), static_cast<double>(g_ringBytes.load()));
              }, "queueBytes"));
  exports.Set("keptStates", Napi::Function::New(env, [](const Napi::CallbackInfo& i) {
                return Napi::Number::New(i.Env(), static_cast<double>(LeakedCount()));
              }, "keptStates"));
  return exports;
}

}  // namespace

NODE_API_MODULE(quavio_native, Init)
