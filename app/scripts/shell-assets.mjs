// Generates the shell's own pictures and animations under app/src/static/:
// the tab bar's Lottie documents and still icons, the welcome animation of
// the splash page and the first-run guide pictures. The outputs are
// committed; run this again only to change them (needs ImageMagick):
//
//   node app/scripts/shell-assets.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own location, so the working directory it is run from does not
 * matter.
 */
const STATIC = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'static');
const GREEN = '#50b042';

/**
 * `rel` is a path below STATIC. Missing parent directories are created first, and an existing file
 * is overwritten.
 */
function write(rel, data) {
  const file = join(STATIC, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
}

/**
 * Runs synchronously and throws when `convert` is missing or exits with an error, so a failed
 * conversion stops the script. The arguments go over as an array, without a shell, so paths need
 * no quoting.
 */
function magick(args) {
  execFileSync('convert', args, { stdio: 'inherit' });
}

// ------------------------------------------------------------ Lottie

const rgba = (hex) => [1, 3, 5].map((i) => Math.round((parseInt(hex.slice(i, i + 2), 16) / 255) * 1000) / 1000).concat(1);
/**
 * A Lottie property that does not change: `a: 0` marks `k` as the value itself, not a list of
 * keyframes.
 */
const still = (k) => ({ a: 0, k });
/** Keyframes [frame, value] with an ease-out on every segment. */
const anim = (frames) => ({
  a: 1,
  k: frames.map(([t, s], i) => {
    // Keyframe values are arrays even for a single number, so a rotation of -135 becomes [-135].
    const v = Array.isArray(s) ? s : [s];
    // The easing handles describe the segment up to the next keyframe; the last one has none.
    if (i === frames.length - 1) return { t, s: v };
    const n = v.length;
    // One easing handle per component: a scale of [x, y, z] gets three, a rotation one.
    return { t, s: v, i: { x: Array(n).fill(0.3), y: Array(n).fill(1) }, o: { x: Array(n).fill(0.6), y: Array(n).fill(0) } };
  }),
});
/**
 * The defaults leave a group unchanged. `over` is spread last, so a caller replaces just the
 * properties it names.
 */
const transform = (over = {}) => ({
  ty: 'tr',
  p: still([0, 0]),
  a: still([0, 0]),
  s: still([100, 100]),
  r: still(0),
  o: still(100),
  sk: still(0),
  sa: still(0),
  ...over,
});
const fill = (hex) => ({ ty: 'fl', c: still(rgba(hex)), o: still(100), r: 1 });
/**
 * The `i` and `o` tangents are offsets from their vertex; all zero, they give straight edges. `c`
 * closes the outline, so the first point is not repeated.
 */
const path = (points) => ({
  ty: 'sh',
  ks: still({ i: points.map(() => [0, 0]), o: points.map(() => [0, 0]), v: points, c: true }),
});
/**
 * x and y are the centre, not a corner: rect(50, 71, 16, 26, 3) spans 42 to 58 across and 58 to 84
 * down.
 */
const rect = (x, y, w, h, r) => ({ ty: 'rc', d: 1, p: still([x, y]), s: still([w, h]), r: still(r) });
const ellipse = (x, y, w, h) => ({ ty: 'el', d: 1, p: still([x, y]), s: still([w, h]) });
/**
 * Order matters: a fill paints the shapes listed before it in the group, and the group's transform
 * comes last.
 */
const group = (name, items, tr = {}) => ({ ty: 'gr', nm: name, it: [...items, transform(tr)] });

const FRAMES = 15; // 0.5 s at 30 fps
// The bar shows an animation at 78rpx and still icons at 48rpx: at rest the
// artwork fills the same 48/78 of the canvas, leaving room for the bounce.
const REST = 62;
/**
 * Converts a percentage of the resting size into a layer scale: sc(118) is 73 and sc(55) is 34,
 * while 100 gives REST itself.
 */
const sc = (k) => Math.round((k * REST) / 100);

/**
 * Anchor and position are both the canvas centre, so `layerScale` grows the icon from its middle.
 * `op` is exclusive: the last frame shown is FRAMES - 1, which is why the animations place their
 * final keyframe there.
 */
function lottie(name, shapes, layerScale) {
  return {
    v: '5.7.4',
    fr: 30,
    ip: 0,
    op: FRAMES,
    w: 100,
    h: 100,
    nm: name,
    ddd: 0,
    assets: [],
    layers: [
      {
        ddd: 0,
        ind: 1,
        ty: 4,
        nm: 'icon',
        sr: 1,
        ks: { o: still(100), r: still(0), p: still([50, 50, 0]), a: still([50, 50, 0]), s: layerScale },
        ao: 0,
        shapes,
        ip: 0,
        op: FRAMES,
        st: 0,
        bm: 0,
      },
    ],
  };
}

/**
 * Starts at scale 34, overshoots to 73 at frame 8 and settles at 62.
 */
const bounce = anim([
  [0, [sc(55), sc(55), 100]],
  [8, [sc(118), sc(118), 100]],
  [FRAMES - 1, [REST, REST, 100]],
]);

/**
 * Earlier groups are drawn on top, so the door must come before the house. Its anchor is at y 84,
 * the rectangle's bottom edge (71 + 13), so it rises from the floor: flat until frame 5, 110% at
 * frame 12, then 100%.
 */
function home(main, detail) {
  return lottie(
    'rec_enter',
    [
      group('door', [rect(50, 71, 16, 26, 3), fill(detail)], {
        p: still([50, 84]),
        a: still([50, 84]),
        s: anim([
          [0, [100, 0]],
          [5, [100, 0]],
          [12, [100, 110]],
          [FRAMES - 1, [100, 100]],
        ]),
      }),
      group('house', [
        path([
          [50, 12],
          [90, 46],
          [80, 46],
          [80, 86],
          [20, 86],
          [20, 46],
          [10, 46],
        ]),
        fill(main),
      ]),
    ],
    bounce,
  );
}

/**
 * Listed from front to back: hub, needle, dial. The needle turns about the centre from -135
 * degrees, passes upright by 12 and comes back to 0.
 */
function discovery(main, detail) {
  return lottie(
    'discovery_enter',
    [
      group('hub', [ellipse(50, 50, 9, 9), fill(main)]),
      group(
        'needle',
        [
          path([
            [50, 22],
            [59, 50],
            [50, 78],
            [41, 50],
          ]),
          fill(detail),
        ],
        {
          p: still([50, 50]),
          a: still([50, 50]),
          r: anim([
            [0, -135],
            [10, 12],
            [FRAMES - 1, 0],
          ]),
        },
      ),
      group('dial', [ellipse(50, 50, 78, 78), fill(main)]),
    ],
    bounce,
  );
}

/**
 * The head keeps its anchor at [0, 0], so its position values are offsets: it drops in from 22
 * above and dips 3 too low. The body stretches from its bottom edge, y 88. The layer only grows
 * from 50 to 62, as the overshoot is in the parts.
 */
function mine(main) {
  return lottie(
    'my_enter',
    [
      group('head', [ellipse(50, 32, 32, 32), fill(main)], {
        p: anim([
          [0, [0, -22]],
          [8, [0, 3]],
          [FRAMES - 1, [0, 0]],
        ]),
      }),
      group('body', [rect(50, 73, 66, 30, 15), fill(main)], {
        p: still([50, 88]),
        a: still([50, 88]),
        s: anim([
          [0, [70, 40]],
          [7, [106, 108]],
          [FRAMES - 1, [100, 100]],
        ]),
      }),
    ],
    anim([
      [0, [sc(80), sc(80), 100]],
      [FRAMES - 1, [REST, REST, 100]],
    ]),
  );
}

const LIGHT_DETAIL = '#ffffff';
const DARK_DETAIL = '#1d1f23';
const DARK_GREEN = '#5cc44d';
const docs = {
  rec_enter: home(GREEN, LIGHT_DETAIL),
  rec_enter_dark: home(DARK_GREEN, DARK_DETAIL),
  discovery_enter: discovery(GREEN, LIGHT_DETAIL),
  discovery_enter_dark: discovery(DARK_GREEN, DARK_DETAIL),
  my_enter: mine(GREEN),
  my_enter_dark: mine(DARK_GREEN),
};
for (const [name, doc] of Object.entries(docs)) {
  // The light and dark documents come from the same builder with the same name inside; this gives
  // each the name of its file.
  doc.nm = name;
  write(`json/tabbar/${name}.json`, JSON.stringify(doc));
}

// ------------------------------------------------------------ still icons (outline)

const ICONS = {
  home: '<path d="M4 11 12 4l8 7M6.5 9v10.5h11V9M10 19.5v-5h4v5"/>',
  find: '<circle cx="12" cy="12" r="8.5"/><path d="m15.2 8.8-2 4.4-4.4 2 2-4.4z"/>',
  mine: '<circle cx="12" cy="8.5" r="3.8"/><path d="M4.8 20c.6-3.8 3.6-6 7.2-6s6.6 2.2 7.2 6"/>',
};
/**
 * The key is the suffix of the file name, so the empty one gives `home.png`. Every icon is drawn
 * once per entry.
 */
const VARIANTS = {
  '-dark': '#2f2f2f', // drawn dark, for the light theme
  '-light': '#c8c8c8', // drawn light, for the dark theme
  '': '#7a7e83',
  '-sel': GREEN,
};

/** The colour at `strength` between white (0) and `hex` (1). */
function mix(hex, strength) {
  // Each channel moves from 255 towards its own value: '#00dc5a' at 0.12 becomes '#e0fbeb'.
  // Padding keeps two digits for channels below 16.
  const ch = [1, 3, 5].map((i) => Math.round(255 - (255 - parseInt(hex.slice(i, i + 2), 16)) * strength));
  return '#' + ch.map((c) => c.toString(16).padStart(2, '0')).join('');
}

const work = mkdtempSync(join(tmpdir(), 'mirelo-assets-'));
try {
  for (const [name, body] of Object.entries(ICONS)) {
    for (const [suffix, colour] of Object.entries(VARIANTS)) {
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 24 24" fill="none" stroke="${colour}" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;
      const src = join(work, `${name}${suffix}.svg`);
      writeFileSync(src, svg);
      const out = join(STATIC, 'tab', `${name}${suffix}.png`);
      mkdirSync(dirname(out), { recursive: true });
      // The background and density are set before `src` because they apply while the SVG is read.
      // `PNG32:` forces an alpha channel.
      magick(['-background', 'none', '-density', '96', src, '-strip', '-define', 'png:compression-level=9', `PNG32:${out}`]);
    }
  }

  // ---------------------------------------------------------- welcome animation
  // A play mark inside a ring of dots that runs round: 12 frames, 160 x 160.
  const N = 12;
  const frames = [];
  for (let f = 0; f < N; f++) {
    const dots = [];
    for (let d = 0; d < N; d++) {
      // Subtracting a quarter turn puts dot 0 at the top; y grows downwards, so the dots run
      // clockwise.
      const a = (d / N) * 2 * Math.PI - Math.PI / 2;
      // Adding N keeps the remainder from going negative: frame 0, dot 11 gives 1, the dot just
      // behind the leader.
      const age = (f - d + N) % N; // 0 = the leading dot
      // Fades by 0.14 per step: 0.86 at age 1, 0.16 at age 6, and the floor of 0.12 from age 7 on.
      const strength = Math.max(0.12, 1 - age * 0.14);
      const r = age === 0 ? 9 : 7;
      // Mixed with the white ground by hand: no transparency in the frames.
      dots.push(`<circle cx="${(80 + 62 * Math.cos(a)).toFixed(2)}" cy="${(80 + 62 * Math.sin(a)).toFixed(2)}" r="${r}" fill="${mix('#00dc5a', strength)}" stroke="none"/>`);
    }
    // One whole sine period over the N frames, so the pulse (0.94 to 1.06) joins up when the
    // animation repeats.
    const scale = 1 + 0.06 * Math.sin((f / N) * 2 * Math.PI);
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
<rect width="160" height="160" fill="#ffffff"/>
${dots.join('')}
<g transform="translate(80 80) scale(${scale.toFixed(3)}) translate(-80 -80)"><path d="M68 56 L106 80 L68 104 Z" fill="${GREEN}" stroke="${GREEN}" stroke-width="6" stroke-linejoin="round"/></g>
</svg>`;
    const src = join(work, `welcome-${String(f).padStart(2, '0')}.svg`);
    writeFileSync(src, svg);
    frames.push(src);
  }
  const gif = join(STATIC, 'images', 'splash-welcome.GIF');
  mkdirSync(dirname(gif), { recursive: true });
  // The delay is in hundredths of a second, so a round of 12 frames takes 0.96 s. It stands before
  // the frames because it applies as they are read.
  magick(['-delay', '8', '-loop', '0', ...frames, '+dither', '-colors', '16', '-layers', 'Optimize', `GIF:${gif}`]);
} finally {
  // Also runs when a conversion throws, so the temporary directory is not left behind.
  rmSync(work, { recursive: true, force: true });
}

// ------------------------------------------------------------ first-run guide

const guideBg = [
  ['#0f2a1a', '#1f7a3a'],
  ['#10223a', '#2b6cb0'],
  ['#2a1533', '#9b3fb5'],
];
/**
 * Matched by index with `guideBg`. In the first picture the posters span x 120 to 630, centred in
 * the 750 width, with opacities cycling through 0.12, 0.22 and 0.32.
 */
const guideArt = [
  // a wall of posters
  [0, 1, 2]
    .flatMap((r) => [0, 1, 2].map((c) => `<rect x="${120 + c * 180}" y="${330 + r * 230}" width="150" height="200" rx="18" fill="#ffffff" fill-opacity="${0.12 + 0.1 * ((r + c) % 3)}"/>`))
    .join('') + `<circle cx="375" cy="560" r="92" fill="${GREEN}"/><path d="M350 510 L420 560 L350 610 Z" fill="#fff"/>`,
  // a phone with a play line
  `<rect x="235" y="300" width="280" height="520" rx="40" fill="#ffffff" fill-opacity="0.14"/><rect x="262" y="350" width="226" height="150" rx="14" fill="#ffffff" fill-opacity="0.85"/><path d="M355 395 L405 425 L355 455 Z" fill="#2b6cb0"/><rect x="262" y="530" width="226" height="14" rx="7" fill="#ffffff" fill-opacity="0.5"/><rect x="262" y="530" width="120" height="14" rx="7" fill="#00dc5a"/><rect x="262" y="570" width="160" height="12" rx="6" fill="#ffffff" fill-opacity="0.35"/><rect x="262" y="600" width="200" height="12" rx="6" fill="#ffffff" fill-opacity="0.35"/>`,
  // a heart and stars: keep what you like
  `<path d="M375 700 C 180 560 200 380 310 380 C 350 380 375 410 375 440 C 375 410 400 380 440 380 C 550 380 570 560 375 700 Z" fill="#ff6b8b"/>` +
    [
      [180, 300],
      [580, 340],
      [220, 760],
      [560, 720],
      [375, 250],
    ]
      .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="10" fill="#ffffff" fill-opacity="0.7"/>`)
      .join(''),
];
// An artwork without a colour pair in `guideBg` would throw here. `slice` makes the picture cover
// its box, cropping what overflows, so important artwork belongs near the centre. Files are
// numbered from 1.
guideArt.forEach((art, i) => {
  const [top, bottom] = guideBg[i];
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 1334" preserveAspectRatio="xMidYMid slice"><defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs><rect width="750" height="1334" fill="url(#g)"/>${art}</svg>`;
  write(`first/guide-${i + 1}.svg`, svg);
});

console.log('shell assets written under', STATIC);
