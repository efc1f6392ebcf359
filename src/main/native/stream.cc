// The capture stream's running half: the real-time callback, the waker thread, the JavaScript
// stream object and the main loop's poll.
//
// Threads: the real-time callback only copies into (capture) or out of (output) a preallocated
// single-producer single-consumer ring. The main loop is the ring's only reader: `poll()`, called
// on the loop's own ticks, hands each whole block, as a fresh buffer, to the stream's data handler,
// so a running capture wakes nobody. Only when the ring holds several blocks that no poll took (no
// one is polling, or the loop is late) does the callback post a semaphore (a post neither allocates
// nor locks); a waker thread per capture stream sleeps on it and asks the main loop, through a
// threadsafe function, to take them. It also reports drops and overflows. Stops run on the libuv
// pool (streamClose.cc).
#include "stream.h"

#include <pthread.h>

#include <algorithm>
#include <cerrno>
#include <chrono>
#include <cstring>

#include "libraryLock.h"

namespace quavio {

namespace {
constexpr auto kErrorEvery = std::chrono::seconds(1);
}  // namespace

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

Napi::Function Stream::Define(Napi::Env env) {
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

Stream::~Stream() {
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

void Stream::Attach(std::shared_ptr<State> st) {
  st_ = std::move(st);
  st_->owner = this;
}

void Stream::StartCloseOnError(Napi::Env env) {
  if (!st_ || st_->stopClaimed) return;
  BeginStop(env, true);
}

Napi::Promise Stream::BeginStop(Napi::Env env, bool abort) {
  bool doClose = st_ && !st_->stopClaimed;
  if (doClose) {
    st_->stopClaimed = true;
    st_->closed.store(true);
    if (st_->tsfnLive) st_->tsfn.Unref(env);
  }
  return QueueStop(env, st_ ? st_ : std::make_shared<State>(), abort, doClose);
}

Napi::Value Stream::Start(const Napi::CallbackInfo& info) {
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

void Stream::SetHandler(const Napi::CallbackInfo& info, Napi::FunctionReference& ref) {
  if (info.Length() > 0 && info[0].IsFunction()) {
    ref = Napi::Persistent(info[0].As<Napi::Function>());
  } else if (info.Length() == 0 || info[0].IsNull() || info[0].IsUndefined()) {
    ref.Reset();
  } else {
    throw Napi::TypeError::New(info.Env(), "handler must be a function or null");
  }
}

Napi::Value Stream::OnData(const Napi::CallbackInfo& info) {
  SetHandler(info, dataHandler);
  return info.Env().Undefined();
}

Napi::Value Stream::OnError(const Napi::CallbackInfo& info) {
  SetHandler(info, errorHandler);
  return info.Env().Undefined();
}

Napi::Value Stream::Detach(const Napi::CallbackInfo& info) {
  if (st_) st_->detached.store(true);
  dataHandler.Reset();
  return info.Env().Undefined();
}

Napi::Value Stream::Write(const Napi::CallbackInfo& info) {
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

Napi::Value Stream::Abort(const Napi::CallbackInfo& info) { return BeginStop(info.Env(), true); }
Napi::Value Stream::Quit(const Napi::CallbackInfo& info) { return BeginStop(info.Env(), false); }

// Main loop only. Hands the ring's next whole block, in a fresh buffer, to the data handler; false
// when there is none or a stop has begun. A detached stream's blocks are taken and dropped, so its
// ring never fills. A handler's throw goes to the caller; the block is gone with it.
static bool TakeBlock(Napi::Env env, State& st) {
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

}  // namespace quavio
