/* The floor of capture: two devices captured through PortAudio in callback mode, the callback only
 * copying each period aside. Prints the process's CPU time when done.
 * usage: paFloor SECONDS DEVICE_NAME DEVICE_NAME */
#include <portaudio.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/resource.h>
#include <unistd.h>

static short sink[2][1024 * 2];
static volatile unsigned long periods[2];

static int cb(const void *in, void *out, unsigned long frames, const PaStreamCallbackTimeInfo *t,
              PaStreamCallbackFlags f, void *user) {
  long k = (long)user;
  (void)out; (void)t; (void)f;
  if (in) memcpy(sink[k], in, (frames > 1024 ? 1024 : frames) * 4);
  periods[k]++;
  return paContinue;
}

int main(int argc, char **argv) {
  if (argc < 4) return 2;
  int seconds = atoi(argv[1]);
  if (Pa_Initialize() != paNoError) return 1;
  PaStream *s[2];
  for (long k = 0; k < 2; k++) {
    PaDeviceIndex dev = paNoDevice;
    for (PaDeviceIndex i = 0; i < Pa_GetDeviceCount(); i++)
      if (strcmp(Pa_GetDeviceInfo(i)->name, argv[2 + k]) == 0) dev = i;
    if (dev == paNoDevice) { fprintf(stderr, "no device %s\n", argv[2 + k]); return 1; }
    PaStreamParameters p = {dev, 2, paInt16, Pa_GetDeviceInfo(dev)->defaultHighInputLatency, NULL};
    if (Pa_OpenStream(&s[k], &p, NULL, 44100, 1024, paClipOff, cb, (void *)k) != paNoError) return 1;
    if (Pa_StartStream(s[k]) != paNoError) return 1;
  }
  sleep(seconds);
  for (int k = 0; k < 2; k++) { Pa_StopStream(s[k]); Pa_CloseStream(s[k]); }
  Pa_Terminate();
  struct rusage ru;
  getrusage(RUSAGE_SELF, &ru);
  double ms = ru.ru_utime.tv_sec * 1e3 + ru.ru_utime.tv_usec / 1e3 + ru.ru_stime.tv_sec * 1e3 + ru.ru_stime.tv_usec / 1e3;
  printf("cpu_ms %.1f periods %lu %lu\n", ms, periods[0], periods[1]);
  return 0;
}
