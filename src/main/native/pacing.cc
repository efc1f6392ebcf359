// Pacing the sound library's own thread where a dead device makes it spin: its poll() and its
// fflush() imports are routed through the wrappers below (the library's own import slots only;
// nothing else in the process is touched). A stream that works never reaches either limit.
//
// Off switch: QUAVIO_LIBRARY_PACING=off in the environment when the addon loads leaves the import
// slots as the loader set them, so the library calls poll() and fflush() itself.
#include "pacing.h"

#include <elf.h>
#include <link.h>
#include <poll.h>
#include <pthread.h>
#include <sys/mman.h>
#include <unistd.h>

#include <atomic>
#include <chrono>
#include <cstdint>
#include <cstdio>
#include <cstdlib>
#include <cstring>
#include <ctime>

namespace quavio {

namespace {

using Clock = std::chrono::steady_clock;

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

bool SwitchedOff() {
  const char* v = std::getenv("QUAVIO_LIBRARY_PACING");
  return v && std::strcmp(v, "off") == 0;
}

}  // namespace

void PaceLibraryPolls() {
  static bool done = false;
  if (done) return;
  done = true;
  if (SwitchedOff()) return;
  dl_iterate_phdr(RouteImports, nullptr);
}

void InitPacing(Napi::Env env, Napi::Object exports) {
  exports.Set("pollPaced", Napi::Function::New(env, [](const Napi::CallbackInfo& i) {
                Napi::Object o = Napi::Object::New(i.Env());
                o.Set("routed", g_realPoll != nullptr);
                o.Set("pauses", static_cast<double>(g_spinPauses.load()));
                return o;
              }, "pollPaced"));
}

}  // namespace quavio
