// nginx njs module of the media origin (nginx.conf beside it): the member-only
// check of the MireloTV service, for the tree `npm run service -- export-media`
// writes. An address under /media/members/ plays only with ?e=<expiry>&s=<sig>,
// sig = HMAC-SHA256(MEDIA_SIGNING_KEY, "<path>\n<expiry>") in base64url, not
// expired and at most 8 hours ahead; a member playlist is sent with every
// address it names signed with the expiry it was asked with.
import crypto from 'crypto';
import fs from 'fs';

const MAX_AHEAD_S = 8 * 3600;

function signature(path, expiry) {
  return crypto
    .createHmac('sha256', process.env.MEDIA_SIGNING_KEY || '')
    .update(path + '\n' + expiry)
    .digest('base64url');
}

/** Compares without stopping at the first difference. */
function same(a, b) {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

function valid(r) {
  const key = process.env.MEDIA_SIGNING_KEY || '';
  const e = r.args.e;
  const s = r.args.s;
  if (key.length < 16 || typeof e !== 'string' || !/^\d{1,12}$/.test(e) || typeof s !== 'string') return false;
  const expiry = Number(e);
  const now = Math.floor(Date.now() / 1000);
  if (expiry < now || expiry > now + MAX_AHEAD_S) return false;
  // $uri: the path nginx serves, decoded and with dot segments resolved.
  return same(s, signature(r.uri, expiry));
}

/** For js_set: "1" when the request is signed for its path and has not expired. */
function signed(r) {
  return valid(r) ? '1' : '0';
}

/** For js_content: a member playlist, checked, with what it names signed. */
function playlist(r) {
  if (!valid(r)) {
    r.headersOut['Content-Type'] = 'text/plain; charset=utf-8';
    r.headersOut['Cache-Control'] = 'no-store';
    return r.return(403, 'This address is not signed for you, or it has expired\n');
  }
  let text;
  try {
    text = fs.readFileSync(r.variables.request_filename, 'utf8');
  } catch (err) {
    // njs knows no catch without a binding.
    r.log('media playlist not read: ' + String(err));
    return r.return(404, 'Not found\n');
  }
  const dir = r.uri.slice(0, r.uri.lastIndexOf('/') + 1);
  const expiry = r.args.e;
  const out = text
    .split('\n')
    .map((line) => {
      if (line === '' || line[0] === '#') return line;
      // The exported playlists name files beside or below themselves.
      const target = line[0] === '/' ? line : dir + line;
      return line + '?e=' + expiry + '&s=' + signature(target, expiry);
    })
    .join('\n');
  r.headersOut['Content-Type'] = 'application/vnd.apple.mpegurl';
  r.headersOut['Cache-Control'] = 'private, no-store';
  r.return(200, out);
}

export default { signed, playlist };
