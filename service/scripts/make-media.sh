#!/bin/sh
# Generates the demo media once (ffmpeg from Debian). The output is committed;
# run again only to change the clip. Six seconds, 320x180, test pattern + tone.
set -eu
cd "$(dirname "$0")/../media"
rm -rf hls demo.mp4
mkdir -p hls
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "testsrc2=size=320x180:rate=24:duration=6" \
  -f lavfi -i "sine=frequency=440:sample_rate=44100:duration=6" \
  -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -b:v 250k -g 48 \
  -c:a aac -b:a 64k -movflags +faststart -shortest demo.mp4
ffmpeg -hide_banner -loglevel error -y -i demo.mp4 -c copy \
  -f hls -hls_time 2 -hls_playlist_type vod -hls_segment_filename hls/seg%d.ts hls/index.m3u8
