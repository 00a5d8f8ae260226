#!/usr/bin/env bash
# Builds the two codec modules the audio workers load, as standalone WebAssembly with no
# emscripten JS runtime: src/audio/codec/ instantiates them with its own small import object.
#
#   opus-encoder[-simd].wasm  libopus encoder + speexdsp resampler
#   opus-decoder[-simd].wasm  libopus decoder
#
# Sources are Debian's (apt-get source), unpacked outside the repository. Run as root: the
# script installs emscripten and the source packages it needs. Output goes to codecs/dist/,
# upstream licence texts to codecs/licenses/, versions and SHA-256 sums to codecs/BUILD-INFO.txt.
set -euo pipefail

here="$(cd "$(dirname "$0")" && pwd)"
src_root="${CODECS_SRC:-/tmp/codecs-src}"
work="${CODECS_WORK:-/tmp/codecs-build}"
dist="$here/dist"

# Debian's emscripten tools are Node programs that look for their modules in Debian's tree;
# the machine's own Node does not search there.
export NODE_PATH=/usr/share/nodejs

ensure_tools() {
  if ! command -v emcc >/dev/null; then
    apt-get update -q
    apt-get install -y -q emscripten
  fi
  command -v dpkg-source >/dev/null || apt-get install -y -q dpkg-dev
  command -v make >/dev/null || apt-get install -y -q make
}

ensure_sources() {
  mkdir -p "$src_root"
  cd "$src_root"
  if ! ls -d opus-*/ speexdsp-*/ >/dev/null 2>&1; then
    if ! grep -rqs '^Types: deb-src\|^deb-src' /etc/apt/sources.list /etc/apt/sources.list.d/; then
      sed 's/^Types: deb$/Types: deb-src/' /etc/apt/sources.list.d/debian.sources \
        >/etc/apt/sources.list.d/debian-src.sources
      apt-get update -q
    fi
    apt-get source -q opus speexdsp
  fi
  opus_dir="$(ls -d "$src_root"/opus-*/ | head -1)"
  speex_dir="$(ls -d "$src_root"/speexdsp-*/ | head -1)"
  opus_dir="${opus_dir%/}"
  speex_dir="${speex_dir%/}"
}

# Prints a source list variable of one of libopus's *_sources.mk files.
mk_list() {
  printf 'include %s\nprint:\n\t@echo $(%s)\n' "$1" "$2" | make -s -C "$opus_dir" -f - print
}

# WebAssembly has native 64-bit integers, but libopus only assumes so for LP64 targets;
# without this the SILK fixed-point multiplies are split into 32-bit halves.
enable_fast_int64() {
  local arch_h="$opus_dir/celt/arch.h"
  if ! grep -q '__wasm__' "$arch_h"; then
    sed -i 's/^#if defined(__x86_64__) || defined(__LP64__) || defined(_WIN64)$/& || defined(__wasm__)/' "$arch_h"
  fi
  grep -q '__wasm__' "$arch_h" || { echo "could not enable 64-bit multiplies in $arch_h" >&2; exit 1; }
}

ensure_tools
ensure_sources
enable_fast_int64
cd "$here"
mkdir -p "$work" "$dist" "$here/licenses"

opus_version="$(basename "$opus_dir" | sed 's/^opus-//')"
speex_version="$(basename "$speex_dir" | sed 's/^speexdsp-//')"
opus_deb="$(dpkg-parsechangelog -l "$opus_dir/debian/changelog" -S Version)"
speex_deb="$(dpkg-parsechangelog -l "$speex_dir/debian/changelog" -S Version)"

common_sources="$(mk_list celt_sources.mk CELT_SOURCES) $(mk_list silk_sources.mk SILK_SOURCES) $(mk_list opus_sources.mk OPUS_SOURCES)"
float_sources="$(mk_list silk_sources.mk SILK_SOURCES_FLOAT) $(mk_list opus_sources.mk OPUS_SOURCES_FLOAT)"
fixed_sources="$(mk_list silk_sources.mk SILK_SOURCES_FIXED)"

# Chosen with bench/codec.bench.ts (encode/decode time against native libopus + speexdsp,
# SIMD build, Node 20). Measured: -O3 beats -O2 by ~2% and -Os by 3-10%; -fno-unroll-loops
# gains ~1% encoding and ~3% decoding; -fno-vectorize gains ~3% more decoding but costs ~6%
# encoding, so only the decoder's objects get it; -flto made encoding ~6% slower;
# -ffast-math gave nothing; libopus's SSE4.1 SILK kernels through emscripten's SSE headers gave
# nothing; a fixed-point decoder decoded no faster; bulk memory + saturating conversions gave
# ~4% on encoding; native 64-bit multiplies in SILK (enable_fast_int64) ~7% encoding, ~10% decoding.
# Decoding in a Chromium worker, the SIMD module's libopus called directly: against this build,
# -flto (decoder objects alone, or the whole module) was 1-4% slower; -O2, loop unrolling,
# loop and SLP vectorisation (the whole decoder, or only the SILK re-whitening filter),
# -fno-slp-vectorize, C99 variable-size arrays instead of alloca, and fixed point were all
# within 2% either way; sign-extension instructions gained ~1% (encoding unchanged within its
# spread). Most of the decoder's time is in the SILK frame decoder and its range
# decoder, scalar code where a 128-bit lane has little to do.
# CODEC_OPT_FLAGS, DECODER_OPT_FLAGS, DECODER_ARITH=fixed and CODEC_VARIANTS="simd" are there
# for such trials; DECODER_OPT_FLAGS= (empty) gives the decoder no flags of its own.
opt_flags="${CODEC_OPT_FLAGS:--O3 -fno-unroll-loops}"
decoder_opt_flags="${DECODER_OPT_FLAGS--fno-vectorize}"
repro_flags="-ffile-prefix-map=$src_root=. -ffile-prefix-map=$work=."
opus_defines="-DOPUS_BUILD -DUSE_ALLOCA -DHAVE_LRINTF -DHAVE_LRINT -DNDEBUG"
opus_includes="-I$opus_dir -I$opus_dir/include -I$opus_dir/celt -I$opus_dir/silk -I$opus_dir/silk/float -I$opus_dir/silk/fixed"
speex_flags="-DFLOATING_POINT -DOUTSIDE_SPEEX -DRANDOM_PREFIX=speex -DEXPORT= -I$speex_dir/include/speex"
link_flags="--no-entry -sSTANDALONE_WASM=1 -sALLOW_MEMORY_GROWTH=1 -sINITIAL_MEMORY=1MB -sTOTAL_STACK=256KB -sFILESYSTEM=0 -sERROR_ON_UNDEFINED_SYMBOLS=1"

encoder_exports='_opus_encoder_create,_opus_encode_float,_opus_encoder_destroy,_speex_resampler_init,_speex_resampler_process_float,_speex_resampler_destroy,_malloc,_free'
decoder_exports='_opus_decoder_create,_opus_decode_float,_opus_decoder_destroy,_malloc,_free'

# compile <out-dir> <flags...> -- <sources...>   (in parallel; objects listed in <out-dir>/objects.txt)
jobs="${CODEC_JOBS:-$(nproc)}"
compile() {
  local out="$1"; shift
  local flags=()
  while [ "$1" != "--" ]; do flags+=("$1"); shift; done
  shift
  mkdir -p "$out"
  : >"$out/objects.txt"
  for source in "$@"; do
    local object="$out/$(echo "$source" | tr '/' '_').o"
    echo "$object" >>"$out/objects.txt"
    while [ "$(jobs -rp | wc -l)" -ge "$jobs" ]; do wait -n; done
    emcc $opt_flags $repro_flags "${flags[@]}" -c "$source" -o "$object" &
  done
  wait
  for object in $(cat "$out/objects.txt"); do [ -s "$object" ] || { echo "failed: $object" >&2; exit 1; }; done
}

# Two builds of each module. "plain" is MVP WebAssembly for engines without SIMD; "simd" adds
# 128-bit SIMD (auto-vectorised libopus, speexdsp's SSE resampler through emscripten's SSE
# headers), bulk memory (memcpy/memset as single instructions), saturating float-to-int and
# sign extension (SILK's many 16-bit operands widen in one instruction instead of two shifts).
# Every engine that runs SIMD also runs the other three, so the loader probes SIMD alone.
simd_features="-msimd128 -mbulk-memory -mnontrapping-fptoint -msign-ext"
speex_simd="-msse -DUSE_SSE"
decoder_arith="${DECODER_ARITH:-float}"

# build_variant <name> <target-feature flags> <extra speexdsp flags>
build_variant() {
  local name="$1" features="$2" speex_extra="$3"
  local dir="$work/$name"
  rm -rf "$dir"
  (cd "$opus_dir" && compile "$dir/opus-float" $opus_defines $opus_includes $features -- $common_sources $float_sources)
  # The decoder's own objects: it runs faster without loop vectorisation, the encoder slower.
  local decoder_defines="$opus_defines" decoder_sources="$common_sources $float_sources"
  if [ "$decoder_arith" = fixed ]; then
    decoder_defines="$opus_defines -DFIXED_POINT"
    decoder_sources="$common_sources $fixed_sources"
  fi
  (cd "$opus_dir" && compile "$dir/opus-decoder" $decoder_defines $opus_includes $features $decoder_opt_flags -- $decoder_sources)
  local decoder_objects="$dir/opus-decoder/objects.txt"
  (cd "$speex_dir/libspeexdsp" && compile "$dir/speex" $speex_flags $features $speex_extra -- resample.c)
  local suffix=""
  [ "$name" = simd ] && suffix="-simd"
  # shellcheck disable=SC2046
  emcc $opt_flags $features $link_flags -sEXPORTED_FUNCTIONS="$encoder_exports" \
    $(cat "$dir/opus-float/objects.txt" "$dir/speex/objects.txt") -o "$dist/opus-encoder$suffix.wasm"
  # shellcheck disable=SC2046
  emcc $opt_flags $features $link_flags -sEXPORTED_FUNCTIONS="$decoder_exports" \
    $(cat "$decoder_objects") -o "$dist/opus-decoder$suffix.wasm"
}

for variant in ${CODEC_VARIANTS:-plain simd}; do
  case "$variant" in
    plain) build_variant plain "" "" ;;
    simd) build_variant simd "$simd_features" "$speex_simd" ;;
  esac
done

cp "$opus_dir/COPYING" "$here/licenses/opus-COPYING"
cp "$speex_dir/COPYING" "$here/licenses/speexdsp-COPYING"

{
  echo "Codec modules built by codecs/build.sh with $(emcc --version | head -1)"
  echo "libopus $opus_version (Debian source package opus $opus_deb)"
  echo "speexdsp $speex_version (Debian source package speexdsp $speex_deb)"
  echo "optimisation: $opt_flags (decoder module also $decoder_opt_flags)"
  echo "libopus celt/arch.h: 64-bit multiplies enabled for __wasm__"
  echo "plain variant: MVP WebAssembly"
  echo "simd variant: $simd_features; speexdsp resampler also $speex_simd"
  echo "decoder arithmetic: $decoder_arith"
  echo "link: $link_flags"
  echo
  echo "SHA-256"
  (cd "$dist" && sha256sum ./*.wasm)
} >"$here/BUILD-INFO.txt"
cat "$here/BUILD-INFO.txt"
