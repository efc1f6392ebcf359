// The capture ring under a real producer and consumer, each on its own thread, as the real-time
// callback and the main loop use it: the producer writes a known byte sequence in chunks of varying
// size (all-or-nothing writes and partial ones), the consumer reads and skips in chunks of another
// size, and every byte read must be the one written at that position. Prints one JSON line; exits 1
// on the first fault.
//
//   ringStress <capacity> <bytes> <seed>
#include <atomic>
#include <chrono>
#include <cstdint>
#include <cstdio>
#include <cstdlib>
#include <thread>
#include <vector>

#include "ring.h"

namespace {

// The byte at stream position `i`: no short period, so a block read from the wrong place shows.
uint8_t At(uint64_t i) {
  uint64_t x = i * 0x9E3779B97F4A7C15ull;
  x ^= x >> 29;
  return static_cast<uint8_t>(x ^ (x >> 8));
}

// A small generator per thread: chunk sizes from 1 to `most`.
struct Sizes {
  uint64_t s;
  size_t next(size_t most) {
    s ^= s << 13;
    s ^= s >> 7;
    s ^= s << 17;
    return 1 + static_cast<size_t>(s % most);
  }
};

}  // namespace

int main(int argc, char** argv) {
  if (argc != 4) {
    std::fprintf(stderr, "usage: ringStress <capacity> <bytes> <seed>\n");
    return 2;
  }
  const size_t capacity = std::strtoull(argv[1], nullptr, 10);
  const uint64_t total = std::strtoull(argv[2], nullptr, 10);
  const uint64_t seed = std::strtoull(argv[3], nullptr, 10) | 1;

  std::atomic<bool> failed{false};
  std::atomic<uint64_t> fullRefusals{0}, partialWrites{0}, emptyReads{0}, skipped{0}, overfull{0};
  uint64_t readBytes = 0;
  size_t heldWhileAlive = 0;
  {
    ByteRing ring(capacity);
    heldWhileAlive = g_ringBytes.load();

    std::thread producer([&] {
      Sizes sizes{seed};
      std::vector<uint8_t> chunk(capacity + 1);
      uint64_t pos = 0;
      bool whole = true;
      for (uint64_t turn = 1; pos < total && !failed.load(std::memory_order_relaxed); ++turn) {
        // Now and then the producer stops a moment, so the consumer empties the ring.
        if (turn % 1024 == 0) std::this_thread::sleep_for(std::chrono::milliseconds(1));
        size_t n = sizes.next(capacity + 1 < 4096 ? capacity + 1 : 4096);
        if (n > total - pos) n = static_cast<size_t>(total - pos);
        for (size_t k = 0; k < n; ++k) chunk[k] = At(pos + k);
        if (whole) {
          // All or nothing, as the capture callback writes a period.
          if (ring.writeAll(chunk.data(), n)) {
            pos += n;
          } else {
            fullRefusals.fetch_add(1, std::memory_order_relaxed);
            std::this_thread::yield();
          }
        } else {
          // As much as fits, as the output writer queues a block.
          size_t put = ring.writeSome(chunk.data(), n);
          if (put < n) partialWrites.fetch_add(1, std::memory_order_relaxed);
          pos += put;
          if (put == 0) std::this_thread::yield();
        }
        whole = !whole;
      }
    });

    std::thread consumer([&] {
      Sizes sizes{seed * 31 + 7};
      std::vector<uint8_t> chunk(capacity + 1);
      uint64_t pos = 0;
      uint64_t turn = 0;
      while (pos < total) {
        // Now and then the consumer stops a moment, so the producer fills the ring.
        if (turn % 1536 == 1535) std::this_thread::sleep_for(std::chrono::milliseconds(1));
        size_t held = ring.used();
        if (held > ring.capacity()) overfull.fetch_add(1, std::memory_order_relaxed);
        size_t n = sizes.next(capacity + 1 < 3000 ? capacity + 1 : 3000);
        if (++turn % 7 == 0) {
          // Dropped unread, as a detached stream's blocks are.
          size_t gone = ring.skip(n);
          skipped.fetch_add(gone, std::memory_order_relaxed);
          pos += gone;
          continue;
        }
        size_t got = ring.readSome(chunk.data(), n);
        if (got == 0) {
          emptyReads.fetch_add(1, std::memory_order_relaxed);
          std::this_thread::yield();
          continue;
        }
        for (size_t k = 0; k < got; ++k) {
          if (chunk[k] != At(pos + k)) {
            std::fprintf(stderr, "byte %llu: read %u, written %u\n", static_cast<unsigned long long>(pos + k),
                         chunk[k], At(pos + k));
            failed.store(true);
            return;
          }
        }
        pos += got;
      }
      readBytes = pos;
    });

    producer.join();
    consumer.join();
  }
  std::printf(
      "{\"ok\":%s,\"consumed\":%llu,\"skipped\":%llu,\"fullRefusals\":%llu,\"partialWrites\":%llu,"
      "\"emptyReads\":%llu,\"overfull\":%llu,\"heldWhileAlive\":%zu,\"heldAfter\":%zu}\n",
      failed.load() ? "false" : "true", static_cast<unsigned long long>(readBytes),
      static_cast<unsigned long long>(skipped.load()), static_cast<unsigned long long>(fullRefusals.load()),
      static_cast<unsigned long long>(partialWrites.load()), static_cast<unsigned long long>(emptyReads.load()),
      static_cast<unsigned long long>(overfull.load()), heldWhileAlive, g_ringBytes.load());
  return failed.load() ? 1 : 0;
}
