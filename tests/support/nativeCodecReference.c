/*
 * Native reference for the codec bench and the interop tests: the same work as the encoder
 * and decoder workers (speexdsp resampler at quality 3, libopus at 16 kHz mono, application
 * audio, 60 ms frames), built against the system's libopus and libspeexdsp.
 *
 *   nativeCodecReference encode <rate> <in.f32> <out.packets> [repeats]
 *       resamples raw float32 little-endian mono PCM at <rate> Hz to 16 kHz and encodes it
 *   nativeCodecReference decode <in.packets> <out.f32> [repeats]
 *       decodes packets to raw float32 PCM at 16 kHz mono
 *
 * A packets file is a sequence of (uint16 little-endian length, bytes). Each mode prints the
 * fastest of [repeats] runs of its coding loop (file I/O excluded) as `seconds=<s>`.
 */
#include <opus/opus.h>
#include <speex/speex_resampler.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

#define CODEC_RATE 16000
#define FRAME_MS 60
#define CODEC_FRAME (CODEC_RATE * FRAME_MS / 1000)
#define MAX_PACKET 4000
#define MAX_DECODED (CODEC_RATE * 120 / 1000)

static double now_seconds(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return ts.tv_sec + ts.tv_nsec / 1e9;
}

static unsigned char *read_file(const char *path, long *size) {
  FILE *f = fopen(path, "rb");
  if (!f) { perror(path); exit(1); }
  fseek(f, 0, SEEK_END);
  *size = ftell(f);
  fseek(f, 0, SEEK_SET);
  unsigned char *data = malloc(*size > 0 ? *size : 1);
  if (fread(data, 1, *size, f) != (size_t)*size) { perror(path); exit(1); }
  fclose(f);
  return data;
}

static int encode(int rate, const char *in_path, const char *out_path, int repeats) {
  long size;
  float *pcm = (float *)read_file(in_path, &size);
  long samples = size / 4;
  int input_frame = rate * FRAME_MS / 1000;
  long frames = samples / input_frame;
  unsigned char *out = malloc(frames * (MAX_PACKET + 2));
  long out_size = 0;
  double best = 1e9;
  for (int r = 0; r < repeats; r++) {
    int err = 0;
    double start = now_seconds();
    OpusEncoder *enc = opus_encoder_create(CODEC_RATE, 1, OPUS_APPLICATION_AUDIO, &err);
    SpeexResamplerState *rs = rate != CODEC_RATE ? speex_resampler_init(1, rate, CODEC_RATE, 3, &err) : NULL;
    if (!enc || (rate != CODEC_RATE && !rs)) { fprintf(stderr, "codec init failed\n"); return 1; }
    float codec_frame[CODEC_FRAME];
    unsigned char packet[MAX_PACKET];
    out_size = 0;
    for (long i = 0; i < frames; i++) {
      const float *in = pcm + i * input_frame;
      if (rs) {
        spx_uint32_t in_len = input_frame, out_len = CODEC_FRAME;
        speex_resampler_process_float(rs, 0, in, &in_len, codec_frame, &out_len);
      } else {
        memcpy(codec_frame, in, sizeof codec_frame);
      }
      int n = opus_encode_float(enc, codec_frame, CODEC_FRAME, packet, MAX_PACKET);
      if (n > 0) {
        out[out_size] = n & 0xff;
        out[out_size + 1] = n >> 8;
        memcpy(out + out_size + 2, packet, n);
        out_size += n + 2;
      }
    }
    if (rs) speex_resampler_destroy(rs);
    opus_encoder_destroy(enc);
    double elapsed = now_seconds() - start;
    if (elapsed < best) best = elapsed;
  }
  FILE *f = fopen(out_path, "wb");
  fwrite(out, 1, out_size, f);
  fclose(f);
  printf("seconds=%.6f frames=%ld\n", best, frames);
  return 0;
}

static int decode(const char *in_path, const char *out_path, int repeats) {
  long size;
  unsigned char *packets = read_file(in_path, &size);
  float *pcm = malloc((size / 3 + 1) * MAX_DECODED * sizeof(float));
  long pcm_len = 0, count = 0;
  double best = 1e9;
  for (int r = 0; r < repeats; r++) {
    int err = 0;
    double start = now_seconds();
    OpusDecoder *dec = opus_decoder_create(CODEC_RATE, 1, &err);
    if (!dec) { fprintf(stderr, "decoder init failed\n"); return 1; }
    pcm_len = 0;
    count = 0;
    for (long pos = 0; pos + 2 <= size;) {
      int n = packets[pos] | (packets[pos + 1] << 8);
      pos += 2;
      int decoded = opus_decode_float(dec, packets + pos, n, pcm + pcm_len, MAX_DECODED, 0);
      if (decoded > 0) pcm_len += decoded;
      pos += n;
      count++;
    }
    opus_decoder_destroy(dec);
    double elapsed = now_seconds() - start;
    if (elapsed < best) best = elapsed;
  }
  FILE *f = fopen(out_path, "wb");
  fwrite(pcm, sizeof(float), pcm_len, f);
  fclose(f);
  printf("seconds=%.6f frames=%ld\n", best, count);
  return 0;
}

int main(int argc, char **argv) {
  if (argc >= 5 && strcmp(argv[1], "encode") == 0) {
    return encode(atoi(argv[2]), argv[3], argv[4], argc > 5 ? atoi(argv[5]) : 1);
  }
  if (argc >= 4 && strcmp(argv[1], "decode") == 0) {
    return decode(argv[2], argv[3], argc > 4 ? atoi(argv[4]) : 1);
  }
  fprintf(stderr, "usage: nativeCodecReference encode <rate> <in.f32> <out.packets> [repeats]\n"
                  "       nativeCodecReference decode <in.packets> <out.f32> [repeats]\n");
  return 2;
}
