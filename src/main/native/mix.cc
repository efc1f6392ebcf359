// The mix's two sample passes, for the main thread's block handler. Each gives exactly what the
// JavaScript passes give: the same operations in the same order, nothing fused into a multiply-add
// (the build turns contraction off), and V8's own Math.tanh wherever glibc's tanh, which differs
// from it in the last place for some arguments, could move a rounded sample.
#include "mix.h"

#include <algorithm>
#include <cmath>
#include <cstdint>
#include <cstring>
#include <limits>

#if defined(__SSE2__)
#include <emmintrin.h>
#endif

namespace {

const char kSumsUsage[] = "mixSums(a: Int16Array | null, gainA: number, b: Int16Array | null, gainB: number, n: number, sums: Float64Array)";
const char kShapeUsage[] = "mixShape(sums: Float64Array, filled: number, k: number, knee: number, room: number, out: Int16Array)";

bool IsArrayOf(const Napi::Value& v, napi_typedarray_type type) {
  return v.IsTypedArray() && v.As<Napi::TypedArray>().TypedArrayType() == type;
}

// A whole count from 0 to `limit`.
bool CountArg(const Napi::Value& v, size_t limit, size_t* out) {
  if (!v.IsNumber()) return false;
  double d = v.As<Napi::Number>().DoubleValue();
  if (!(d >= 0) || d > static_cast<double>(limit) || std::floor(d) != d) return false;
  *out = static_cast<size_t>(d);
  return true;
}

struct Source {
  bool present = false;
  const int16_t* data = nullptr;
  size_t length = 0;
};

Source SourceArg(Napi::Env env, const Napi::Value& v) {
  if (v.IsNull() || v.IsUndefined()) return {};
  if (!IsArrayOf(v, napi_int16_array)) throw Napi::TypeError::New(env, kSumsUsage);
  auto a = v.As<Napi::Int16Array>();
  return {true, a.Data(), a.ElementLength()};
}

// Two views of one buffer would make a write change a later read; the JavaScript loop reads each
// element as it goes, so rather than guess which order the compiler kept, such calls are refused.
bool Overlap(const void* p, size_t pBytes, const void* q, size_t qBytes) {
  if (pBytes == 0 || qBytes == 0) return false;
  auto a = reinterpret_cast<uintptr_t>(p);
  auto b = reinterpret_cast<uintptr_t>(q);
  return a < b + qBytes && b < a + pBytes;
}

#if defined(__SSE2__)
// Four samples as doubles, exactly.
inline void Widen(const int16_t* p, __m128d* lo, __m128d* hi) {
  __m128i w = _mm_loadl_epi64(reinterpret_cast<const __m128i*>(p));
  w = _mm_srai_epi32(_mm_unpacklo_epi16(w, w), 16);
  *lo = _mm_cvtepi32_pd(w);
  *hi = _mm_cvtepi32_pd(_mm_unpackhi_epi64(w, w));
}

// The squares of two sums added to the energy one after the other, as the loop adds them.
inline double AddSquares(double energy, __m128d v) {
  const __m128d sq = _mm_mul_pd(v, v);
  energy += _mm_cvtsd_f64(sq);
  energy += _mm_cvtsd_f64(_mm_unpackhi_pd(sq, sq));
  return energy;
}
#endif

// The JavaScript loops, one for one: the energy is added in sample order. With SSE2 the sums are
// made four at a time (the same operations on each lane); the energy's additions, one after the
// other, set the pace either way.
__attribute__((noinline)) double SumsPass(const Source& a, double gainA, const Source& b, double gainB, size_t n, double* sums) {
  const size_t ma = a.present ? std::min(a.length, n) : 0;
  const size_t mb = b.present ? std::min(b.length, n) : 0;
  const size_t both = std::min(ma, mb);
  double energy = 0;
  size_t i = 0;
#if defined(__SSE2__)
  const __m128d ga = _mm_set1_pd(gainA);
  const __m128d gb = _mm_set1_pd(gainB);
#endif
  if (a.present && b.present) {
#if defined(__SSE2__)
    for (; i + 4 <= both; i += 4) {
      __m128d a0, a1, b0, b1;
      Widen(a.data + i, &a0, &a1);
      Widen(b.data + i, &b0, &b1);
      const __m128d v0 = _mm_add_pd(_mm_mul_pd(a0, ga), _mm_mul_pd(b0, gb));
      const __m128d v1 = _mm_add_pd(_mm_mul_pd(a1, ga), _mm_mul_pd(b1, gb));
      _mm_storeu_pd(sums + i, v0);
      _mm_storeu_pd(sums + i + 2, v1);
      energy = AddSquares(AddSquares(energy, v0), v1);
    }
#endif
    for (; i < both; i++) {
      double v = a.data[i] * gainA + b.data[i] * gainB;
      sums[i] = v;
      energy += v * v;
    }
  }
  // One source past the other's end (or alone).
  auto single = [&](const Source& s, double gain, size_t end) {
#if defined(__SSE2__)
    const __m128d g = _mm_set1_pd(gain);
    for (; i + 4 <= end; i += 4) {
      __m128d s0, s1;
      Widen(s.data + i, &s0, &s1);
      const __m128d v0 = _mm_mul_pd(s0, g);
      const __m128d v1 = _mm_mul_pd(s1, g);
      _mm_storeu_pd(sums + i, v0);
      _mm_storeu_pd(sums + i + 2, v1);
      energy = AddSquares(AddSquares(energy, v0), v1);
    }
#endif
    for (; i < end; i++) {
      double v = s.data[i] * gain;
      sums[i] = v;
      energy += v * v;
    }
  };
  if (a.present) single(a, gainA, ma);
  if (b.present) single(b, gainB, mb);
  return energy;
}

Napi::Value MixSums(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (info.Length() < 6 || !info[1].IsNumber() || !info[3].IsNumber() || !IsArrayOf(info[5], napi_float64_array))
    throw Napi::TypeError::New(env, kSumsUsage);
  Source a = SourceArg(env, info[0]);
  Source b = SourceArg(env, info[2]);
  double gainA = info[1].As<Napi::Number>().DoubleValue();
  double gainB = info[3].As<Napi::Number>().DoubleValue();
  auto sumsArray = info[5].As<Napi::Float64Array>();
  size_t n = 0;
  if (!CountArg(info[4], sumsArray.ElementLength(), &n))
    throw Napi::TypeError::New(env, "mixSums: n must be a whole number no larger than sums");
  const size_t ma = a.present ? std::min(a.length, n) : 0;
  const size_t mb = b.present ? std::min(b.length, n) : 0;
  double* sums = sumsArray.Data();
  const size_t filled = std::max(ma, mb);
  if (Overlap(sums, filled * sizeof(double), a.data, ma * sizeof(int16_t)) ||
      Overlap(sums, filled * sizeof(double), b.data, mb * sizeof(int16_t)))
    throw Napi::TypeError::New(env, "mixSums: sums shares memory with a source");
  return Napi::Number::New(env, SumsPass(a, gainA, b, gainB, n, sums));
}

// The built-in Math.tanh, taken when the addon loads: the one the JavaScript pass means, and one
// that cannot run code of its own between the samples. Only reached next to a half, less than once
// in ten million clipped samples.
struct MixData {
  Napi::FunctionReference tanh;
};

void ReleaseMixData(void* arg) { delete static_cast<MixData*>(arg); }

double ScriptTanh(const MixData* data, double x) {
  Napi::Env env = data->tanh.Env();
  return data->tanh.Call({Napi::Number::New(env, x)}).As<Napi::Number>().DoubleValue();
}

// An Int16Array's store: whole numbers modulo 2^16, NaN and the infinities as 0.
int16_t AsInt16(double r) {
  if (r >= -32768 && r <= 32767) return static_cast<int16_t>(r);
  if (!std::isfinite(r)) return 0;
  double m = std::fmod(std::trunc(r), 65536.0);
  if (m < 0) m += 65536.0;
  return static_cast<int16_t>(static_cast<uint16_t>(m));
}

struct Shape {
  double k, knee, room, margin;
  const MixData* data;
};

// One sample the short way leaves: clipped, NaN, or any sample when the knee is not within 16 bits.
// glibc's tanh is V8's to the last place for most arguments; a y next to a half, where the two could
// round apart, is made again with V8's. Out of line, so the loop keeps its values in registers.
__attribute__((noinline)) int16_t ShapeOne(const Shape& p, double v, double* peak, bool* nan) {
  if (v > p.knee || v < -p.knee) {
    const double x = (std::fabs(v) - p.knee) / p.room;
    double y = p.knee + p.room * std::tanh(x);
    if (!(std::fabs(y - std::floor(y) - 0.5) > p.margin)) y = p.knee + p.room * ScriptTanh(p.data, x);
    v = v < 0 ? -y : y;
  }
  double r = std::floor(v + 0.5);
  if (r - 0.5 > v) r = r - 1;
  // Math.max: a NaN stays the peak once seen.
  const double m = std::fabs(r);
  if (m > *peak) *peak = m;
  if (m != m) *nan = true;
  return AsInt16(r);
}

// Within the knee on both sides: neither NaN nor clipped.
inline bool Plain(double v, double knee) { return std::fabs(v) <= knee; }

// roundSample for a sample within a knee within 16 bits: floor(u + 0.5) by truncation, then the
// correction, in integers. Exact here, where |u + 0.5| < 2^31 and the sign of a zero never reaches
// a sample; comparisons rather than branches, as truncation moves every negative sample.
inline int32_t PlainRound(double u) {
  const double x = u + 0.5;
  int32_t q = static_cast<int32_t>(x);
  q -= static_cast<double>(q) > x;
  q -= static_cast<double>(q) - 0.5 > u;
  return q;
}

// The JavaScript pass, sample for sample. With the knee within 16 bits, the samples within it take
// the short way, two at a time where the processor has SSE2 (the same operations on each lane);
// the rest go one by one through ShapeOne. The peak is a maximum, which any order gives exactly.
__attribute__((noinline)) double ShapePass(const Shape& p, const double* sums, size_t filled, int16_t* out) {
  const double k = p.k;
  const double knee = p.knee;
  double peak = 0;
  bool nan = false;
  if (!(knee >= 0 && knee <= 32767)) {
    for (size_t j = 0; j < filled; j++) out[j] = ShapeOne(p, sums[j] * k, &peak, &nan);
    return nan ? std::numeric_limits<double>::quiet_NaN() : peak;
  }
  int32_t whole = 0;
  auto one = [&](size_t j) {
    const double v = sums[j] * k;
    if (Plain(v, knee)) {
      const int32_t q = PlainRound(v);
      out[j] = static_cast<int16_t>(q);
      const int32_t m = q < 0 ? -q : q;
      whole = m > whole ? m : whole;
    } else {
      out[j] = ShapeOne(p, v, &peak, &nan);
    }
  };
  size_t j = 0;
#if defined(__SSE2__)
  const __m128d kk = _mm_set1_pd(k);
  const __m128d kn = _mm_set1_pd(knee);
  const __m128d half = _mm_set1_pd(0.5);
  const __m128d unit = _mm_set1_pd(1.0);
  const __m128d magnitude = _mm_castsi128_pd(_mm_set1_epi64x(0x7fffffffffffffffLL));
  __m128d top = _mm_setzero_pd();
  // roundSample on two lanes: floor by truncation and the two corrections, as PlainRound.
  auto round = [&](__m128d v) {
    const __m128d x = _mm_add_pd(v, half);
    const __m128d t = _mm_cvtepi32_pd(_mm_cvttpd_epi32(x));
    const __m128d f = _mm_sub_pd(t, _mm_and_pd(_mm_cmpgt_pd(t, x), unit));
    const __m128d r = _mm_sub_pd(f, _mm_and_pd(_mm_cmpgt_pd(_mm_sub_pd(f, half), v), unit));
    top = _mm_max_pd(top, _mm_and_pd(r, magnitude));
    return _mm_cvttpd_epi32(r);
  };
  for (; j + 4 <= filled; j += 4) {
    const __m128d v0 = _mm_mul_pd(_mm_loadu_pd(sums + j), kk);
    const __m128d v1 = _mm_mul_pd(_mm_loadu_pd(sums + j + 2), kk);
    const int within = _mm_movemask_pd(_mm_cmple_pd(_mm_and_pd(v0, magnitude), kn)) &
                       _mm_movemask_pd(_mm_cmple_pd(_mm_and_pd(v1, magnitude), kn));
    if (within != 3) {
      for (size_t i = j; i < j + 4; i++) one(i);
      continue;
    }
    // Both halves in 32 bits each, packed to four 16-bit samples (all within 16 bits already).
    const __m128i q = _mm_unpacklo_epi64(round(v0), round(v1));
    _mm_storel_epi64(reinterpret_cast<__m128i*>(out + j), _mm_packs_epi32(q, q));
  }
  double lanes[2];
  _mm_storeu_pd(lanes, top);
  peak = std::max(peak, std::max(lanes[0], lanes[1]));
#endif
  for (; j < filled; j++) one(j);
  if (nan) return std::numeric_limits<double>::quiet_NaN();
  return whole > peak ? whole : peak;
}

Napi::Value MixShape(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (info.Length() < 6 || !IsArrayOf(info[0], napi_float64_array) || !info[2].IsNumber() || !info[3].IsNumber() ||
      !info[4].IsNumber() || !IsArrayOf(info[5], napi_int16_array))
    throw Napi::TypeError::New(env, kShapeUsage);
  auto sumsArray = info[0].As<Napi::Float64Array>();
  auto outArray = info[5].As<Napi::Int16Array>();
  size_t filled = 0;
  if (!CountArg(info[1], std::min(sumsArray.ElementLength(), outArray.ElementLength()), &filled))
    throw Napi::TypeError::New(env, "mixShape: filled must be a whole number no larger than sums or out");
  const double* sums = sumsArray.Data();
  int16_t* out = outArray.Data();
  if (Overlap(sums, filled * sizeof(double), out, filled * sizeof(int16_t)))
    throw Napi::TypeError::New(env, "mixShape: out shares memory with sums");
  Shape p{info[2].As<Napi::Number>().DoubleValue(), info[3].As<Napi::Number>().DoubleValue(),
          info[4].As<Napi::Number>().DoubleValue(), 0, static_cast<const MixData*>(info.Data())};
  // The two tanh agree to a few units in the last place: scaled by the room and added to the knee
  // that moves y by far less than this, so a y farther than this from a half rounds as V8's would.
  // At a scale where the margin reaches a quarter (or is NaN) every clipped sample asks V8.
  p.margin = (std::fabs(p.knee) + std::fabs(p.room)) * 1e-12;
  if (!(p.margin < 0.25)) p.margin = std::numeric_limits<double>::infinity();
  return Napi::Number::New(env, ShapePass(p, sums, filled, out));
}

}  // namespace

void InitMix(Napi::Env env, Napi::Object exports) {
  auto* data = new MixData();
  data->tanh = Napi::Persistent(env.Global().Get("Math").As<Napi::Object>().Get("tanh").As<Napi::Function>());
  napi_add_env_cleanup_hook(env, ReleaseMixData, data);
  exports.Set("mixSums", Napi::Function::New(env, MixSums, "mixSums"));
  exports.Set("mixShape", Napi::Function::New(env, MixShape, "mixShape", data));
}
