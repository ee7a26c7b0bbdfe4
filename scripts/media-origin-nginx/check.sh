#!/usr/bin/env bash
# Runs nginx.conf with media-origin.js on a free port over a freshly exported
# media tree and checks it as the service's media origin: free media plays,
# a signed member address plays down to its segments (signed as the service
# signs them), an unsigned, expired, re-targeted or too-far-ahead one gets
# 403. Needs nginx and libnginx-mod-http-js (Debian); not part of `npm test`.
#   bash scripts/media-origin-nginx/check.sh
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
repo="$(cd "$here/../.." && pwd)"
command -v nginx >/dev/null || { echo "nginx is not installed (apt-get install -y nginx libnginx-mod-http-js)"; exit 1; }
key="${MEDIA_SIGNING_KEY:-mirelo-dev-media-signing-key}"
tmp="$(mktemp -d /tmp/mirelo-nginx-XXXXXX)"
chmod 755 "$tmp"
(cd "$repo" && npm run --silent service -- export-media "$tmp/tree" >/dev/null)
chmod -R a+rX "$tmp/tree"
port="$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
sed -e "s#js_path /etc/nginx/njs;#js_path $here;#" -e "s#root /srv/mirelo;#root $tmp/tree;#" -e "s#listen 8090;#listen 127.0.0.1:$port;#" \
  -e "s#^events {}#pid $tmp/nginx.pid; error_log $tmp/error.log; events {}#" \
  -e "s#^http {#http { access_log off; client_body_temp_path $tmp; proxy_temp_path $tmp; fastcgi_temp_path $tmp; uwsgi_temp_path $tmp; scgi_temp_path $tmp;#" \
  "$here/nginx.conf" >"$tmp/nginx.conf"
MEDIA_SIGNING_KEY="$key" nginx -p "$tmp" -c "$tmp/nginx.conf"
trap 'kill "$(cat "$tmp/nginx.pid")" 2>/dev/null || true; rm -rf "$tmp"' EXIT
for _ in $(seq 50); do curl -s -o /dev/null "http://127.0.0.1:$port/" && break; sleep 0.1; done
o="http://127.0.0.1:$port"
sign() { node -e "const c=require('crypto');const [p,d,k]=process.argv.slice(1);const e=Math.floor(Date.now()/1000)+Number(d);console.log(p+'?e='+e+'&s='+c.createHmac('sha256',k).update(p+'\n'+e).digest('base64url'))" "$1" "$2" "$key"; }
failed=0
expect() { # expect <status> <what> <curl args...>
  local want="$1" what="$2"; shift 2
  local got; got="$(curl -s -o "$tmp/body" -w '%{http_code}' "$@")"
  if [ "$got" = "$want" ]; then echo "ok   $got $what"; else echo "FAIL $got (want $want) $what"; failed=1; fi
}
expect 200 "free master playlist" "$o/media/vod/master.m3u8"
expect 206 "free MP4, a byte range" -H 'Range: bytes=0-99' "$o/media/vod/clip.mp4"
expect 200 "free segment" "$o/media/vod/240p/seg0.ts"
master="$(sign /media/members/master.m3u8 14400)"
expect 200 "signed member master playlist" "$o$master"
variant="$(grep -v '^#' "$tmp/body" | head -1)"
expiry="$(sed -E 's/.*e=([0-9]+).*/\1/' <<<"$master")"
want="$(node -e "const c=require('crypto');const [e,k]=process.argv.slice(1);console.log('240p.m3u8?e='+e+'&s='+c.createHmac('sha256',k).update('/media/members/240p.m3u8\n'+e).digest('base64url'))" "$expiry" "$key")"
if [ "$variant" = "$want" ]; then echo "ok       its variant is signed as the service signs it"; else echo "FAIL     variant $variant, want $want"; failed=1; fi
expect 200 "signed variant playlist" "$o/media/members/$variant"
segment="$(grep -v '^#' "$tmp/body" | head -1)"
expect 200 "a segment it names ($segment)" "$o/media/members/$segment"
expect 206 "signed member MP4, a byte range" -H 'Range: bytes=0-99' "$o$(sign /media/members/clip.mp4 14400)"
expect 403 "unsigned member MP4" "$o/media/members/clip.mp4"
expect 403 "unsigned member playlist" "$o/media/members/master.m3u8"
expect 403 "unsigned member segment" "$o/media/members/240p/seg0.ts"
expect 403 "expired member MP4" "$o$(sign /media/members/clip.mp4 -60)"
expect 403 "expired member playlist" "$o$(sign /media/members/master.m3u8 -60)"
expect 403 "expiry 11 hours ahead" "$o$(sign /media/members/clip.mp4 40000)"
expect 403 "signature of another path" "$o$(sign /media/members/master.m3u8 14400 | sed 's/master.m3u8/clip.mp4/')"
expect 403 "a member file through the free set" "$o/media/vod/..%2Fmembers/clip.mp4"
exit "$failed"
