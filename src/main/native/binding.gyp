{
  "targets": [
    {
      "target_name": "quavio_native",
      "sources": ["addon.cc", "libraryLock.cc", "open.cc", "stream.cc", "streamClose.cc", "pacing.cc", "descriptors.cc", "ticker.cc", "mix.cc"],
      "include_dirs": [
        "<!(node -p \"require('node-addon-api').include_dir\")"
      ],
      "defines": ["NAPI_VERSION=8", "NAPI_CPP_EXCEPTIONS"],
      "cflags": ["<!@(pkg-config --cflags portaudio-2.0)"],
      "cflags_cc": ["-std=c++17", "-fexceptions", "-ffp-contract=off", "<!@(pkg-config --cflags portaudio-2.0)"],
      "cflags!": ["-fno-exceptions"],
      "cflags_cc!": ["-fno-exceptions", "-std=gnu++17"],
      "libraries": ["<!@(pkg-config --libs portaudio-2.0)"]
    }
  ]
}
