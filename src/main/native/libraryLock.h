// The sound library's lock. Every Pa_* call outside the real-time callback is made under g_pa, so a
// scan or an open never runs inside the library while a stop is closing a stream. The main loop
// waits for the lock only while the close holding it is younger than 10 ms (a normal close takes
// about 1 ms, so a release followed by an open works); a close that hangs in a driver makes scans
// and opens refuse at once instead of freezing the process.
#pragma once

#include <portaudio.h>

#include <atomic>
#include <chrono>
#include <cstdint>
#include <mutex>
#include <string>

namespace quavio {

using Clock = std::chrono::steady_clock;

extern std::timed_mutex g_pa;
// Only the process's exit waits for the library lock, and only this long.
constexpr auto kExitLockWait = std::chrono::seconds(2);
// The main loop waits for a close at most this long after the close took the lock.
constexpr auto kMainLockWait = std::chrono::milliseconds(10);
// When the current holder of g_pa took it (steady clock, ns), or 0.
extern std::atomic<int64_t> g_lockedAt;
extern const char kBusy[];

int64_t SteadyNs();

// Takes g_pa for the main loop, or gives up: never longer than a young close has left to run.
bool LockForMain(std::unique_lock<std::timed_mutex>& lock);

// Marks g_pa as taken by a close, for LockForMain's wait; cleared when it goes. Declared after the
// lock it marks, so it is cleared before the lock is released.
struct CloseMark {
  CloseMark() { g_lockedAt.store(SteadyNs()); }
  ~CloseMark() { g_lockedAt.store(0); }
  CloseMark(const CloseMark&) = delete;
  CloseMark& operator=(const CloseMark&) = delete;
};

inline std::string PaText(PaError e) { return Pa_GetErrorText(e); }

void LogLine(const std::string& line);

// Keeps the ALSA plugin modules the library has loaded resident for the life of the process. Each
// initialise probes every device of the system's configuration and each terminate unloads the
// modules again; some pull in large libraries (the a52 encoder plugin brings libavcodec and its
// dozens of codecs) whose every reload keeps ~13 KB that nothing frees until the process ends. Call
// under g_pa after a successful Pa_Initialize.
void KeepPluginsLoaded();

// A reference given back outside a stream's stop (scans, refused opens).
void TerminateLogged();

}  // namespace quavio
