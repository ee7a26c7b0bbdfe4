#!/bin/sh
# Generates the demo media once (ffmpeg from Debian). The output is committed;
# run again only to change the clip. Never run by the service.
#
#   vod/     free media       members/  member-only media (served only with a signature)
#   <set>/clip.mp4             60 s, 426x240, for MP4 sources (answered with byte ranges)
#   <set>/240p/seg0-2.ts       12 s in three 4 s segments at two renditions: the
#   <set>/540p/seg0-2.ts       service's generated playlists repeat them into a
#                              24-minute timeline and a live window from the clock.
set -eu
cd "$(dirname "$0")/../media"
FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
CJK=/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc
rm -rf vod members demo.mp4 hls

# $1 set, $2 label, $3 colours
make_set() {
  set_dir=$1; label=$2; c0=$3; c1=$4
  mkdir -p "$set_dir/240p" "$set_dir/540p"
  for r in 240p 540p; do
    if [ "$r" = 240p ]; then size=426x240; rate=180k; fs=18; else size=960x540; rate=650k; fs=40; fi
    ffmpeg -hide_banner -loglevel error -y \
      -f lavfi -i "gradients=size=$size:rate=25:duration=12:speed=0.02:c0=$c0:c1=$c1,format=yuv420p,noise=alls=5:allf=t" \
      -f lavfi -i "sine=frequency=330:sample_rate=44100:duration=12,volume=0.08" \
      -vf "drawtext=fontfile=$CJK:text='$label':fontcolor=white@0.9:fontsize=$fs*1.4:x=(w-tw)/2:y=h/2-th,drawtext=fontfile=$FONT:text='MireloTV  $r':fontcolor=white@0.8:fontsize=$fs:x=(w-tw)/2:y=h/2+th,drawtext=fontfile=$FONT:text='■■■':fontcolor=white@0.85:fontsize=$fs:x='mod(t*w/4\,w)':y=h-2*th" \
      -c:v libx264 -profile:v main -pix_fmt yuv420p -b:v $rate -maxrate $rate -bufsize $rate \
      -force_key_frames "expr:gte(t,n_forced*4)" -sc_threshold 0 \
      -c:a aac -b:a 48k -ac 1 -ar 44100 \
      -f hls -hls_time 4 -hls_playlist_type vod -hls_segment_filename "$set_dir/$r/seg%d.ts" "$set_dir/$r/index.m3u8"
  done
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "gradients=size=426x240:rate=25:duration=60:speed=0.01:c0=$c1:c1=$c0,format=yuv420p,noise=alls=3:allf=t" \
    -f lavfi -i "sine=frequency=262:sample_rate=44100:duration=60,volume=0.08" \
    -vf "drawtext=fontfile=$CJK:text='$label MP4':fontcolor=white@0.9:fontsize=24:x=(w-tw)/2:y=h/2-th,drawtext=fontfile=$FONT:text='%{pts\:hms}':fontcolor=white@0.85:fontsize=18:x=(w-tw)/2:y=h/2+th,drawtext=fontfile=$FONT:text='■■■':fontcolor=white@0.85:fontsize=16:x='mod(t*w/4\,w)':y=h-24" \
    -c:v libx264 -profile:v main -pix_fmt yuv420p -b:v 90k -maxrate 110k -bufsize 220k -g 50 \
    -c:a aac -b:a 32k -ac 1 -ar 44100 -movflags +faststart "$set_dir/clip.mp4"
}

make_set vod '米乐影视' '0x1f6feb' '0x8a2be2'
make_set members '会员专享' '0xb8860b' '0x8b1e3f'
