// The capture stream's stop: the one close of a stream (drain, stop, join the waker, close, give
// the reference back), its settling on the main loop, and the States kept because the library may
// still call into them.
#include "stream.h"

#include <chrono>
#include <thread>

#include "libraryLock.h"

namespace quavio {

namespace {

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

}  // namespace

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
  CloseMark mark;  // declared after the lock: cleared before it is unlocked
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
namespace {
std::mutex g_leakMu;
std::vector<std::shared_ptr<State>>* g_leaked = new std::vector<std::shared_ptr<State>>();
}  // namespace

void Leak(std::shared_ptr<State> st, const char* why) {
  std::lock_guard<std::mutex> l(g_leakMu);
  g_leaked->push_back(std::move(st));
  LogLine(std::string("stream state kept (") + why + "): " + std::to_string(g_leaked->size()) + " kept so far");
}

size_t LeakedCount() {
  std::lock_guard<std::mutex> l(g_leakMu);
  return g_leaked->size();
}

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

namespace {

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

}  // namespace

Napi::Promise QueueStop(Napi::Env env, std::shared_ptr<State> st, bool abort, bool doClose) {
  auto* w = new StopWorker(env, std::move(st), abort, doClose);
  Napi::Promise promise = w->Promise();
  w->Queue();
  return promise;
}

}  // namespace quavio
