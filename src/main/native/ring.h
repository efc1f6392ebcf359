// Single-producer single-consumer byte ring. One thread writes, one reads; no locks, no allocation
// after construction, so the real-time callback may use either end.
#pragma once

#include <atomic>
#include <cstddef>
#include <cstdint>
#include <cstring>
#include <vector>

// Bytes held by every ring alive in the process: a closed stream's ring must not wait for the
// collector to find its stream object.
inline std::atomic<size_t> g_ringBytes{0};

class ByteRing {
 public:
  explicit ByteRing(size_t capacity) : buf_(capacity ? capacity : 1), cap_(capacity ? capacity : 1) {
    g_ringBytes.fetch_add(cap_, std::memory_order_relaxed);
  }
  ~ByteRing() { g_ringBytes.fetch_sub(cap_, std::memory_order_relaxed); }
  ByteRing(const ByteRing&) = delete;
  ByteRing& operator=(const ByteRing&) = delete;

  size_t capacity() const { return cap_; }

  size_t used() const {
    return head_.load(std::memory_order_acquire) - tail_.load(std::memory_order_acquire);
  }

  // Producer: writes all n bytes or nothing.
  bool writeAll(const void* src, size_t n) {
    size_t head = head_.load(std::memory_order_relaxed);
    size_t tail = tail_.load(std::memory_order_acquire);
    if (cap_ - (head - tail) < n) return false;
    copyIn(head, static_cast<const uint8_t*>(src), n);
    head_.store(head + n, std::memory_order_release);
    return true;
  }

  // Producer: writes as much as fits; returns the bytes written.
  size_t writeSome(const void* src, size_t n) {
    size_t head = head_.load(std::memory_order_relaxed);
    size_t tail = tail_.load(std::memory_order_acquire);
    size_t room = cap_ - (head - tail);
    if (n > room) n = room;
    copyIn(head, static_cast<const uint8_t*>(src), n);
    head_.store(head + n, std::memory_order_release);
    return n;
  }

  // Consumer: drops up to n bytes unread; returns the bytes dropped.
  size_t skip(size_t n) {
    size_t tail = tail_.load(std::memory_order_relaxed);
    size_t avail = head_.load(std::memory_order_acquire) - tail;
    if (n > avail) n = avail;
    tail_.store(tail + n, std::memory_order_release);
    return n;
  }

  // Consumer: reads up to n bytes; returns the bytes read.
  size_t readSome(void* dst, size_t n) {
    size_t tail = tail_.load(std::memory_order_relaxed);
    size_t head = head_.load(std::memory_order_acquire);
    size_t avail = head - tail;
    if (n > avail) n = avail;
    uint8_t* out = static_cast<uint8_t*>(dst);
    size_t pos = tail % cap_;
    size_t first = n < cap_ - pos ? n : cap_ - pos;
    std::memcpy(out, buf_.data() + pos, first);
    std::memcpy(out + first, buf_.data(), n - first);
    tail_.store(tail + n, std::memory_order_release);
    return n;
  }

 private:
  void copyIn(size_t head, const uint8_t* src, size_t n) {
    size_t pos = head % cap_;
    size_t first = n < cap_ - pos ? n : cap_ - pos;
    std::memcpy(buf_.data() + pos, src, first);
    std::memcpy(buf_.data(), src + first, n - first);
  }

  std::vector<uint8_t> buf_;
  size_t cap_;
  std::atomic<size_t> head_{0};  // total bytes written
  std::atomic<size_t> tail_{0};  // total bytes read
};
