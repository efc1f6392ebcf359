// The sound library's lock (see libraryLock.h) and the layer's log line.
#include "libraryLock.h"

#include <dlfcn.h>
#include <link.h>

#include <cstdio>
#include <cstring>
#include <set>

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

namespace {

int PinPlugin(struct dl_phdr_info* info, size_t, void* data) {
  auto* pinned = static_cast<std::set<std::string>*>(data);
  const char* name = info->dlpi_name;
  if (!name || !std::strstr(name, "/libasound_module_") || pinned->count(name)) return 0;
  // Raises the module to never-unload; the handle is kept on purpose.
  if (dlopen(name, RTLD_NOLOAD | RTLD_NODELETE | RTLD_LAZY)) pinned->insert(name);
  return 0;
}

}  // namespace

void KeepPluginsLoaded() {
  static std::set<std::string> pinned;
  dl_iterate_phdr(PinPlugin, &pinned);
}

}  // namespace quavio
