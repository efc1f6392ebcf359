// Reads and writes on descriptors for the stream code, outside the sound library: what a TCP peer
// has taken, and non-blocking reads and writes that never wait on the main loop.
#include "descriptors.h"

#include <fcntl.h>
#include <linux/tcp.h>
#include <netinet/in.h>
#include <sys/socket.h>
#include <unistd.h>

#include <cerrno>
#include <cstddef>
#include <cstring>
#include <string>

#include "values.h"

namespace quavio {

namespace {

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

}  // namespace

void InitDescriptors(Napi::Env env, Napi::Object exports) {
  exports.Set("tcpSendState", Napi::Function::New(env, TcpSendState, "tcpSendState"));
  exports.Set("readAvailable", Napi::Function::New(env, ReadAvailable, "readAvailable"));
  exports.Set("writeAvailable", Napi::Function::New(env, WriteAvailable, "writeAvailable"));
}

}  // namespace quavio
