// The reference side of the HEIC benchmark: libheif (with libde265), the library heif-dec / heif-convert are
// built on, decoding the primary image of a file to interleaved RGBA in this process, as the app's decoder does
// (8-bit, or 16-bit little-endian for a deeper file). Reads the file once, decodes it RUNS times and prints each
// decode's milliseconds on a line. THREADS > 0 caps libheif's decoding threads (tiles of a grid decode in
// parallel by default).
//
//   cc -O2 heif_native.c $(pkg-config --cflags --libs libheif) -o heif_native && ./heif_native FILE RUNS [THREADS]
#include <libheif/heif.h>
#include <stdio.h>
#include <stdlib.h>
#include <time.h>

static double now_ms(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return t.tv_sec * 1e3 + t.tv_nsec / 1e6;
}

int main(int argc, char **argv) {
  if (argc < 3) return fprintf(stderr, "usage: %s FILE RUNS [THREADS]\n", argv[0]), 2;
  FILE *f = fopen(argv[1], "rb");
  if (!f) return perror(argv[1]), 1;
  fseek(f, 0, SEEK_END);
  long size = ftell(f);
  fseek(f, 0, SEEK_SET);
  void *data = malloc(size);
  if (fread(data, 1, size, f) != (size_t)size) return fprintf(stderr, "short read\n"), 1;
  fclose(f);
  int runs = atoi(argv[2]);
  int threads = argc > 3 ? atoi(argv[3]) : 0;
  for (int run = 0; run < runs; run++) {
    double start = now_ms();
    struct heif_context *context = heif_context_alloc();
    if (threads > 0) heif_context_set_max_decoding_threads(context, threads);
    struct heif_error error = heif_context_read_from_memory_without_copy(context, data, size, NULL);
    if (error.code) return fprintf(stderr, "read: %s\n", error.message), 1;
    struct heif_image_handle *handle;
    error = heif_context_get_primary_image_handle(context, &handle);
    if (error.code) return fprintf(stderr, "primary: %s\n", error.message), 1;
    int deep = heif_image_handle_get_luma_bits_per_pixel(handle) > 8;
    struct heif_image *image;
    error = heif_decode_image(handle, &image, heif_colorspace_RGB, deep ? heif_chroma_interleaved_RRGGBBAA_LE : heif_chroma_interleaved_RGBA, NULL);
    if (error.code) return fprintf(stderr, "decode: %s\n", error.message), 1;
    int stride;
    const uint8_t *plane = heif_image_get_plane_readonly(image, heif_channel_interleaved, &stride);
    volatile uint8_t touch = plane[0];
    (void)touch;
    heif_image_release(image);
    heif_image_handle_release(handle);
    heif_context_free(context);
    printf("%.3f\n", now_ms() - start);
  }
  free(data);
  return 0;
}
