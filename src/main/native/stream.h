// A capture or output stream: its State (shared by the real-time callback, the waker thread, the
// stop and the main loop) and the JavaScript object that holds it.
//
// Lifetime: a stream's State (and so its ring) lives until the library can no longer call the
// real-time routine. A close that cannot be completed leaks the State on purpose (counted).
#pragma once

#include <napi.h>
#include <portaudio.h>
#include <semaphore.h>

#include <atomic>
#include <cstddef>
#include <cstdint>
#include <memory>
#include <mutex>
#include <string>
#include <thread>
#include <vector>

#include "ring.h"

namespace quavio {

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

// The real-time routine: copies into (capture) or out of (output) the rings, nothing else.
int Callback(const void* input, void* output, unsigned long frames, const PaStreamCallbackTimeInfo*,
             PaStreamCallbackFlags flags, void* user);
// The waker thread of a capture stream.
void ReaderLoop(State* st);
void StopReader(State& st);
// An error text to the main loop, from any thread.
void SendError(State& st, std::string text);

// The one close of a stream (streamClose.cc).
bool CloseNow(State& st, bool abort, bool bounded);
void Leak(std::shared_ptr<State> st, const char* why);
size_t LeakedCount();
void CleanupHook(void* arg);
void ReleaseMain(State& st);
void ReportStopErrors(Napi::Env env, State& st);
// Closes the stream on the libuv pool (when `doClose`); the promise settles on the main loop.
Napi::Promise QueueStop(Napi::Env env, std::shared_ptr<State> st, bool abort, bool doClose);

// Capture streams the main loop polls; main loop only. Pruned as their stops begin.
extern std::vector<std::weak_ptr<State>> g_capture;
// Every whole block of every capture stream to its handler.
Napi::Value Poll(const Napi::CallbackInfo& info);

class Stream : public Napi::ObjectWrap<Stream> {
 public:
  static Napi::Function Define(Napi::Env env);
  explicit Stream(const Napi::CallbackInfo& info) : Napi::ObjectWrap<Stream>(info) {}
  ~Stream() override;

  void Attach(std::shared_ptr<State> st);
  void StartCloseOnError(Napi::Env env);

  Napi::FunctionReference dataHandler;
  Napi::FunctionReference errorHandler;

 private:
  Napi::Promise BeginStop(Napi::Env env, bool abort);
  Napi::Value Start(const Napi::CallbackInfo& info);
  static void SetHandler(const Napi::CallbackInfo& info, Napi::FunctionReference& ref);
  Napi::Value OnData(const Napi::CallbackInfo& info);
  Napi::Value OnError(const Napi::CallbackInfo& info);
  Napi::Value Detach(const Napi::CallbackInfo& info);
  Napi::Value Write(const Napi::CallbackInfo& info);
  Napi::Value Abort(const Napi::CallbackInfo& info);
  Napi::Value Quit(const Napi::CallbackInfo& info);

  std::shared_ptr<State> st_;
};

}  // namespace quavio
