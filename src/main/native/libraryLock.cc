// The sound library's lock (see libraryLock.h) and the layer's log line.
#include "libraryLock.h"

#include <cstdio>

namespace quavio {

std::timed_mutex g_pa;
std::atomic<int64_t> g_lockedAt{0};
const char kBusy[] = "PortAudio is busy closing a stream (waited 2 s)";

int64_t SteadyNs() {
  return std::chrono::duration_cast<std::chrono::nanoseconds>(Clock::now().time_since_epoch()).count();
}

bool LockForMain(std::unique_lock<std::timed_mutex>& lock) {
  if (lock.try_lock()) return true;
  int64_t since = g_lockedAt.load();
  auto start = since ? Clock::time_point(std::chrono::nanoseconds(since)) : Clock::now();
  auto deadline = start + kMainLockWait;
  if (deadline <= Clock::now()) return false;
  return lock.try_lock_until(deadline);
}

void LogLine(const std::string& line) { std::fprintf(stderr, "[capture] %s\n", line.c_str()); }

void TerminateLogged() {
  PaError e = Pa_Terminate();
  if (e != paNoError) LogLine("Could not terminate PortAudio: " + PaText(e));
}

}  // namespace quavio
