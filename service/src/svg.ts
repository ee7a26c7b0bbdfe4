// Generated pictures: posters, landscape thumbnails and the named artwork.

export function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

interface Picture {
  width: number;
  height: number;
  title: string;
  subtitle?: string;
  colour: string;
  colour2: string;
  /** A large initial in the middle (posters). */
  initial?: boolean;
}

export function pictureSvg(p: Picture): string {
  const { width: w, height: h } = p;
  const title = escapeXml(p.title);
  const size = Math.round(Math.min(w / Math.max(4, [...p.title].length + 1), h / 5));
  const initial = p.initial && p.title ? escapeXml([...p.title][0] ?? '') : '';
  return [
    // A picture without text is a background: it may be stretched to any box.
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"${title || initial || p.subtitle ? '' : ' preserveAspectRatio="none"'}>`,
    '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">',
    `<stop offset="0" stop-color="${p.colour}"/><stop offset="1" stop-color="${p.colour2}"/>`,
    '</linearGradient></defs>',
    `<rect width="${w}" height="${h}" fill="url(#g)"/>`,
    `<circle cx="${w * 0.82}" cy="${h * 0.18}" r="${Math.min(w, h) * 0.22}" fill="#fff" fill-opacity="0.08"/>`,
    initial
      ? `<text x="50%" y="46%" font-size="${Math.round(Math.min(w, h) * 0.42)}" text-anchor="middle" dominant-baseline="middle" fill="#fff" fill-opacity="0.22" font-family="sans-serif" font-weight="700">${initial}</text>`
      : '',
    title
      ? `<text x="50%" y="${initial ? '82%' : '52%'}" font-size="${size}" text-anchor="middle" dominant-baseline="middle" fill="#fff" font-family="sans-serif" font-weight="700">${title}</text>`
      : '',
    p.subtitle
      ? `<text x="50%" y="91%" font-size="${Math.round(size * 0.55)}" text-anchor="middle" fill="#fff" fill-opacity="0.8" font-family="sans-serif">${escapeXml(p.subtitle)}</text>`
      : '',
    '</svg>',
  ].join('');
}
