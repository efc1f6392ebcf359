// Intervals run by a libuv timer of our own. A station's main loop sleeps between ticks, and on a
// machine where every wake-up is dear the JavaScript timer queue (its lists, its re-insertion and
// the task queues it drains) costs more than the tick's own work; this calls the function straight
// from the timer. A throw is an uncaught exception, as it would be from any timer.
#include <napi.h>
#include <uv.h>

#include <memory>

#include "ticker.h"

namespace {

struct Timer {
  uv_timer_t handle;
  Napi::FunctionReference fn;
  Napi::ObjectReference self;  // the ticker object, kept while the timer runs
  napi_async_context context = nullptr;
  napi_env env = nullptr;
  bool live = false;
};

void Closed(uv_handle_t* h) { delete static_cast<Timer*>(h->data); }

void Stop(Timer* t) {
  if (!t->live) return;
  t->live = false;
  uv_timer_stop(&t->handle);
  if (t->context) napi_async_destroy(t->env, t->context);
  t->context = nullptr;
  // Let go of the function and the object now: the close below finishes on a later turn.
  t->fn.Reset();
  t->self.Reset();
  uv_close(reinterpret_cast<uv_handle_t*>(&t->handle), Closed);
}

void CleanupHook(void* arg) { Stop(static_cast<Timer*>(arg)); }

void Fire(uv_timer_t* h) {
  Timer* t = static_cast<Timer*>(h->data);
  if (!t->live) return;
  Napi::Env env(t->env);
  Napi::HandleScope scope(env);
  try {
    t->fn.MakeCallback(env.Global(), {}, t->context);
  } catch (const Napi::Error& e) {
    napi_fatal_exception(t->env, e.Value());
  }
}

class Ticker : public Napi::ObjectWrap<Ticker> {
 public:
  static Napi::Function Define(Napi::Env env) {
    return DefineClass(env, "Ticker", {InstanceMethod("stop", &Ticker::StopMethod), InstanceMethod("unref", &Ticker::Unref)});
  }

  explicit Ticker(const Napi::CallbackInfo& info) : Napi::ObjectWrap<Ticker>(info) {
    Napi::Env env = info.Env();
    if (info.Length() < 2 || !info[0].IsFunction() || !info[1].IsNumber())
      throw Napi::TypeError::New(env, "Ticker(fn, ms)");
    double ms = info[1].As<Napi::Number>().DoubleValue();
    uint64_t every = ms >= 1 && ms < 1e9 ? static_cast<uint64_t>(ms) : 1;
    auto* t = new Timer();
    t->env = env;
    t->handle.data = t;
    uv_loop_t* loop = nullptr;
    if (napi_get_uv_event_loop(env, &loop) != napi_ok || uv_timer_init(loop, &t->handle) != 0) {
      delete t;
      throw Napi::Error::New(env, "Ticker: no event loop");
    }
    t->fn = Napi::Persistent(info[0].As<Napi::Function>());
    napi_async_init(env, nullptr, Napi::String::New(env, "quavio_tick"), &t->context);
    t->self = Napi::Persistent(info.This().As<Napi::Object>());
    t->live = true;
    uv_timer_start(&t->handle, Fire, every, every);
    napi_add_env_cleanup_hook(env, CleanupHook, t);
    timer_ = t;
  }

  ~Ticker() override {
    // Only reached once stopped: a running timer holds its object.
  }

 private:
  Napi::Value StopMethod(const Napi::CallbackInfo& info) {
    if (timer_ && timer_->live) {
      napi_remove_env_cleanup_hook(timer_->env, CleanupHook, timer_);
      Stop(timer_);
    }
    timer_ = nullptr;
    return info.Env().Undefined();
  }

  Napi::Value Unref(const Napi::CallbackInfo& info) {
    if (timer_ && timer_->live) uv_unref(reinterpret_cast<uv_handle_t*>(&timer_->handle));
    return info.Env().Undefined();
  }

  Timer* timer_ = nullptr;
};

}  // namespace

void InitTicker(Napi::Env env, Napi::Object exports, Napi::FunctionReference& ctor) {
  Napi::Function f = Ticker::Define(env);
  ctor = Napi::Persistent(f);
  exports.Set("Ticker", f);
}
