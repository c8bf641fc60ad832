// Our own product pictures, drawn as SVG from a picture name alone, so that every service
// process makes the same bytes without sharing files.

export const PICTURE_SIZE = 480;

/**
 * Picked by position, so moving or inserting an entry changes what an existing index draws. The
 * pictures route lets generated pictures be cached for a year as immutable, so a changed list
 * could leave old and new bytes under one address.
 */
export const COLOURS = [
  '#e53935',
  '#ec407a',
  '#fb8c00',
  '#fdd835',
  '#43a047',
  '#00897b',
  '#1e88e5',
  '#3949ab',
  '#8e24aa',
  '#8d6e63',
  '#455a64',
  '#26c6da',
];

/**
 * Variant 0 has no case of its own in background or drawProductSvg and takes the default branch of
 * both; 1 to 4 have cases. A new variant needs a case in each switch, or it repeats the plain
 * picture.
 */
export const VARIANTS = 5;

/** Each shape is drawn in a 200 by 200 box with `c` the product colour, `d` a darker and `l` a lighter shade. */
type Shape = (c: string, d: string, l: string) => string;

/**
 * Shapes are bare SVG fragments centred on (100, 100), the point placed uses to turn and scale
 * them. Later elements paint over earlier ones, so the order inside a shape decides what covers
 * what. Fixed hex colours mark parts that stay the same in any product colour.
 */
const SHAPES: Record<string, Shape> = {
  dress: (c, d, l) =>
    `<path d="M78 18 L122 18 L128 36 L116 72 L162 182 Q100 198 38 182 L84 72 L72 36 Z" fill="${c}" stroke="${d}" stroke-width="3"/>
     <rect x="82" y="66" width="36" height="10" rx="3" fill="${d}"/>
     <path d="M84 76 L60 176 M100 76 L100 190 M116 76 L140 176" stroke="${l}" stroke-width="2" opacity=".6"/>`,
  // The collar repeats the body's neck curve, M70 25 Q100 48 130 25, with a thicker line; the two
  // have to change together.
  tshirt: (c, d, l) =>
    `<path d="M70 25 Q100 48 130 25 L176 50 L160 88 L145 80 L145 182 L55 182 L55 80 L40 88 L24 50 Z" fill="${c}" stroke="${d}" stroke-width="3"/>
     <path d="M70 25 Q100 48 130 25" fill="none" stroke="${d}" stroke-width="6"/>
     <circle cx="100" cy="110" r="20" fill="${l}" opacity=".7"/>`,
  // The buttons sit at x 108, beside the seam at x 100. join('') matters in these lists: an array
  // put straight into the template would bring commas with it.
  coat: (c, d, l) =>
    `<path d="M70 18 Q100 34 130 18 L170 44 L186 150 L166 156 L150 82 L150 192 L50 192 L50 82 L34 156 L14 150 L30 44 Z" fill="${c}" stroke="${d}" stroke-width="3"/>
     <path d="M100 30 L100 192" stroke="${d}" stroke-width="3"/>
     <path d="M70 18 L100 60 L130 18" fill="${l}" stroke="${d}" stroke-width="2"/>
     ${[80, 110, 140, 170].map((y) => `<circle cx="108" cy="${y}" r="4" fill="${d}"/>`).join('')}`,
  shirt: (c, d, l) =>
    `<path d="M72 22 L128 22 L172 46 L186 140 L166 146 L150 84 L150 186 L50 186 L50 84 L34 146 L14 140 L28 46 Z" fill="${c}" stroke="${d}" stroke-width="3"/>
     <path d="M72 22 L100 46 L86 62 Z M128 22 L100 46 L114 62 Z" fill="${l}" stroke="${d}" stroke-width="2"/>
     ${[70, 96, 122, 148, 174].map((y) => `<circle cx="100" cy="${y}" r="3.5" fill="${l}" stroke="${d}"/>`).join('')}`,
  trousers: (c, d, l) =>
    `<path d="M55 18 L145 18 L156 186 L112 186 L100 72 L88 186 L44 186 Z" fill="${c}" stroke="${d}" stroke-width="3"/>
     <rect x="55" y="18" width="90" height="14" fill="${d}"/>
     <path d="M70 40 Q78 58 92 40 M108 40 Q122 58 130 40" fill="none" stroke="${l}" stroke-width="2"/>`,
  // The light shade is not used here. The gold collar spans y 74 to 116 and the barrel starts at
  // 112, so the collar overlaps it by four units and no gap shows.
  lipstick: (c, d) =>
    `<rect x="72" y="112" width="56" height="78" rx="6" fill="#37474f"/>
     <rect x="80" y="74" width="40" height="42" rx="3" fill="#d4af37" stroke="#a8892a" stroke-width="2"/>
     <path d="M84 76 L84 44 Q100 10 116 30 L116 76 Z" fill="${c}" stroke="${d}" stroke-width="2"/>
     <rect x="78" y="120" width="8" height="62" rx="4" fill="#fff" opacity=".25"/>`,
  jar: (c, d, l) =>
    `<rect x="52" y="48" width="96" height="34" rx="8" fill="${d}"/>
     <rect x="42" y="78" width="116" height="96" rx="24" fill="${c}" stroke="${d}" stroke-width="3"/>
     <rect x="66" y="106" width="68" height="40" rx="6" fill="${l}"/>
     <rect x="56" y="90" width="10" height="70" rx="5" fill="#fff" opacity=".35"/>`,
  perfume: (c, d, l) =>
    `<rect x="74" y="16" width="52" height="34" rx="6" fill="#d4af37" stroke="#a8892a" stroke-width="2"/>
     <rect x="86" y="48" width="28" height="22" fill="#cfd8dc"/>
     <rect x="46" y="68" width="108" height="120" rx="20" fill="${c}" opacity=".85" stroke="${d}" stroke-width="3"/>
     <rect x="70" y="104" width="60" height="46" rx="4" fill="${l}" opacity=".9"/>
     <rect x="56" y="80" width="10" height="96" rx="5" fill="#fff" opacity=".4"/>`,
  // The zigzag top edge comes from 13 points eight units apart: i = 0 gives (52, 26), i = 1 gives
  // (60, 34) and i = 12 gives (148, 26), after which the path goes on to (152, 34).
  snack: (c, d, l) =>
    `<path d="M48 34 L152 34 L156 50 L150 182 L50 182 L44 50 Z" fill="${c}" stroke="${d}" stroke-width="3"/>
     <path d="M48 34 ${Array.from({ length: 13 }, (_, i) => `L${48 + i * 8 + 4} ${i % 2 ? 34 : 26}`).join(' ')} L152 34" fill="${d}"/>
     <circle cx="100" cy="108" r="32" fill="${l}"/>
     <circle cx="92" cy="102" r="9" fill="${d}" opacity=".5"/><circle cx="110" cy="116" r="7" fill="${d}" opacity=".5"/>
     <rect x="64" y="152" width="72" height="12" rx="6" fill="${l}"/>`,
  tea: (c, d, l) =>
    `<ellipse cx="100" cy="174" rx="80" ry="14" fill="${l}" stroke="${d}" stroke-width="2"/>
     <path d="M46 82 L154 82 L142 160 Q100 178 58 160 Z" fill="${c}" stroke="${d}" stroke-width="3"/>
     <path d="M152 96 Q184 100 176 128 Q168 148 144 144" fill="none" stroke="${d}" stroke-width="8"/>
     <ellipse cx="100" cy="84" rx="54" ry="8" fill="${d}"/>
     <path d="M80 64 Q70 48 82 34 M104 64 Q94 46 106 28 M126 64 Q116 48 128 34" fill="none" stroke="#90a4ae" stroke-width="4" stroke-linecap="round" opacity=".7"/>`,
  fruit: (c, d, l) =>
    `<path d="M100 62 Q132 40 160 70 Q186 110 160 156 Q136 196 100 178 Q64 196 40 156 Q14 110 40 70 Q68 40 100 62 Z" fill="${c}" stroke="${d}" stroke-width="3"/>
     <path d="M100 64 Q98 40 108 24" fill="none" stroke="#6d4c41" stroke-width="6" stroke-linecap="round"/>
     <path d="M108 36 Q132 16 150 30 Q130 50 108 36 Z" fill="#66bb6a"/>
     <ellipse cx="66" cy="100" rx="12" ry="24" fill="${l}" opacity=".6"/>`,
  phone: (c, d) =>
    `<rect x="58" y="12" width="84" height="176" rx="16" fill="#263238" stroke="${d}" stroke-width="3"/>
     <rect x="65" y="24" width="70" height="152" rx="8" fill="${c}"/>
     <circle cx="100" cy="19" r="3" fill="#90a4ae"/>
     <path d="M65 120 Q100 90 135 110 L135 176 L65 176 Z" fill="#fff" opacity=".2"/>`,
  // The band ends at (42, 118) and (158, 118), inside the two ear cups painted after it, which
  // hide its round ends.
  headphones: (c, d, l) =>
    `<path d="M42 118 Q40 30 100 28 Q160 30 158 118" fill="none" stroke="${d}" stroke-width="14" stroke-linecap="round"/>
     <rect x="26" y="104" width="40" height="66" rx="18" fill="${c}" stroke="${d}" stroke-width="3"/>
     <rect x="134" y="104" width="40" height="66" rx="18" fill="${c}" stroke="${d}" stroke-width="3"/>
     <rect x="34" y="116" width="10" height="40" rx="5" fill="${l}" opacity=".7"/>`,
  // Both strap halves run under the dial: its radius of 48 reaches y 52 and 148, past the strap
  // ends at 68 and 132.
  watch: (c, d, l) =>
    `<rect x="76" y="8" width="48" height="60" rx="8" fill="${c}"/><rect x="76" y="132" width="48" height="60" rx="8" fill="${c}"/>
     <circle cx="100" cy="100" r="48" fill="#263238" stroke="${d}" stroke-width="6"/>
     <circle cx="100" cy="100" r="38" fill="${l}"/>
     <path d="M100 100 L100 74 M100 100 L118 110" stroke="#263238" stroke-width="4" stroke-linecap="round"/>`,
  lamp: (c, d, l) =>
    `<path d="M66 26 L134 26 L162 100 L38 100 Z" fill="${c}" stroke="${d}" stroke-width="3"/>
     <rect x="95" y="100" width="10" height="70" fill="#8d6e63"/>
     <ellipse cx="100" cy="176" rx="44" ry="12" fill="${d}"/>
     <path d="M70 96 L92 32" stroke="${l}" stroke-width="6" opacity=".5"/>`,
  pillow: (c, d, l) =>
    `<path d="M30 40 Q100 24 170 40 Q182 100 170 160 Q100 176 30 160 Q18 100 30 40 Z" fill="${c}" stroke="${d}" stroke-width="3"/>
     <path d="M52 62 Q100 50 148 62 Q156 100 148 138 Q100 150 52 138 Q44 100 52 62 Z" fill="none" stroke="${l}" stroke-width="3" stroke-dasharray="6 5"/>
     <circle cx="100" cy="100" r="14" fill="${l}"/>`,
  bottle: (c, d, l) =>
    `<path d="M88 44 Q88 14 100 12 Q112 14 112 44 Z" fill="#ffe0b2"/>
     <rect x="74" y="42" width="52" height="20" rx="6" fill="${c}"/>
     <rect x="66" y="60" width="68" height="128" rx="22" fill="#e3f2fd" stroke="${d}" stroke-width="3" opacity=".95"/>
     ${[90, 112, 134, 156].map((y) => `<path d="M72 ${y} L88 ${y}" stroke="${d}" stroke-width="3"/>`).join('')}
     <rect x="96" y="100" width="30" height="80" rx="12" fill="${l}" opacity=".8"/>`,
  sneaker: (c, d) =>
    `<path d="M18 138 L24 92 Q58 96 84 66 L112 72 Q130 108 172 118 Q190 126 186 150 L18 150 Z" fill="${c}" stroke="${d}" stroke-width="3"/>
     <path d="M16 150 L188 150 Q190 166 176 168 L24 168 Q14 166 16 150 Z" fill="#fafafa" stroke="#bdbdbd" stroke-width="2"/>
     ${[0, 1, 2].map((i) => `<path d="M${86 + i * 10} ${78 + i * 10} L${104 + i * 10} ${74 + i * 10}" stroke="#fff" stroke-width="4" stroke-linecap="round"/>`).join('')}
     <path d="M40 120 Q90 112 140 128" fill="none" stroke="#fff" stroke-width="5" opacity=".7"/>`,
  handbag: (c, d, l) =>
    `<path d="M64 84 Q64 28 100 28 Q136 28 136 84" fill="none" stroke="${d}" stroke-width="10"/>
     <path d="M34 80 L166 80 L182 182 L18 182 Z" fill="${c}" stroke="${d}" stroke-width="3"/>
     <rect x="86" y="96" width="28" height="20" rx="4" fill="#d4af37"/>
     <path d="M34 80 L26 182" stroke="${l}" stroke-width="4" opacity=".5"/>`,
  ball: (c, d) =>
    `<circle cx="100" cy="104" r="78" fill="${c}" stroke="${d}" stroke-width="3"/>
     <path d="M24 104 Q100 70 176 104 M100 26 Q66 104 100 182 M42 52 Q100 104 158 52" fill="none" stroke="#fff" stroke-width="5"/>
     <ellipse cx="70" cy="70" rx="16" ry="10" fill="#fff" opacity=".35"/>`,
  // Mirrored about x 100: the plate from 22 to 48 answers the one from 152 to 178, so a change on
  // one side needs its counterpart.
  dumbbell: (c, d) =>
    `<rect x="40" y="94" width="120" height="14" rx="4" fill="#90a4ae"/>
     <rect x="22" y="56" width="26" height="90" rx="6" fill="${c}" stroke="${d}" stroke-width="3"/>
     <rect x="152" y="56" width="26" height="90" rx="6" fill="${c}" stroke="${d}" stroke-width="3"/>
     <rect x="8" y="72" width="16" height="58" rx="4" fill="${d}"/><rect x="176" y="72" width="16" height="58" rx="4" fill="${d}"/>`,
  kettle: (c, d, l) =>
    `<path d="M52 70 L148 70 L162 180 L38 180 Z" fill="${c}" stroke="${d}" stroke-width="3"/>
     <path d="M150 90 Q188 92 178 146 L160 150" fill="none" stroke="${d}" stroke-width="10"/>
     <path d="M52 90 L20 60 L30 56 L56 78" fill="${c}" stroke="${d}" stroke-width="3"/>
     <ellipse cx="100" cy="68" rx="48" ry="10" fill="${d}"/><rect x="90" y="50" width="20" height="12" rx="4" fill="${d}"/>
     <rect x="62" y="96" width="10" height="70" rx="5" fill="${l}" opacity=".6"/>`,
  // The handle is painted first, and the body, reaching x 144, covers its ends at x 140 and 138.
  mug: (c, d, l) =>
    `<path d="M140 80 Q186 80 180 118 Q174 150 138 148" fill="none" stroke="${d}" stroke-width="12"/>
     <rect x="40" y="50" width="104" height="132" rx="14" fill="${c}" stroke="${d}" stroke-width="3"/>
     <ellipse cx="92" cy="52" rx="52" ry="8" fill="${d}"/>
     <path d="M70 110 Q92 86 114 110 Q92 140 70 110 Z" fill="${l}"/>`,
  petbowl: (c, d, l) =>
    `<path d="M26 108 L174 108 L156 176 L44 176 Z" fill="${c}" stroke="${d}" stroke-width="3"/>
     <ellipse cx="100" cy="108" rx="74" ry="14" fill="${d}"/>
     <path d="M70 60 L130 60 M64 52 Q56 60 64 68 Q72 60 64 52 M136 52 Q144 60 136 68 Q128 60 136 52" stroke="${l}" stroke-width="10" stroke-linecap="round" fill="${l}"/>
     <circle cx="100" cy="142" r="12" fill="${l}"/>`,
  // The canopy's lower points are 42 units apart, and the ribs run to two of them, x 58 and 142;
  // moving the scallops means moving the ribs.
  umbrella: (c, d, l) =>
    `<path d="M16 100 Q20 24 100 20 Q180 24 184 100 Q164 86 142 100 Q121 86 100 100 Q79 86 58 100 Q37 86 16 100 Z" fill="${c}" stroke="${d}" stroke-width="3"/>
     <path d="M100 20 Q78 60 58 100 M100 20 Q122 60 142 100" fill="none" stroke="${l}" stroke-width="3"/>
     <path d="M100 100 L100 168 Q100 186 84 184 Q72 182 74 168" fill="none" stroke="#5d4037" stroke-width="8" stroke-linecap="round"/>`,
  // Three faces meet at (100, 100), with the light shade on top and the dark one on the right. The
  // label turns 24 degrees about its own centre, (65, 117), close to the slope of the left face's
  // edge.
  box: (c, d, l) =>
    `<path d="M30 70 L100 40 L170 70 L100 100 Z" fill="${l}" stroke="${d}" stroke-width="3"/>
     <path d="M30 70 L100 100 L100 184 L30 154 Z" fill="${c}" stroke="${d}" stroke-width="3"/>
     <path d="M170 70 L100 100 L100 184 L170 154 Z" fill="${d}" stroke="${d}" stroke-width="3"/>
     <rect x="52" y="112" width="26" height="10" rx="5" fill="${l}" transform="rotate(24 65 117)"/>`,
};

/**
 * Follows the order in which SHAPES lists its keys, so a shape added in the middle shifts the
 * index of those after it.
 */
export const SHAPE_NAMES = Object.keys(SHAPES);

/**
 * Needs the full "#rrggbb" form: for #e53935 and i = 1 the slice from 3 to 5 is "39", which is 57.
 */
function channel(hex: string, i: number) {
  return parseInt(hex.slice(1 + i * 2, 3 + i * 2), 16);
}

/** Mixes a colour towards white (amount > 0) or black (amount < 0). */
function mix(hex: string, amount: number): string {
  const target = amount > 0 ? 255 : 0;
  const a = Math.abs(amount);
  // At amount 0.5 #e53935 becomes #f29c9a: red 229 and 255 average to 242. At -0.35 a channel
  // keeps 65 percent of its value.
  const parts = [0, 1, 2].map((i) => Math.round(channel(hex, i) * (1 - a) + target * a));
  return `#${parts.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

function background(colour: string, variant: number): string {
  const soft = mix(colour, 0.86);
  const softer = mix(colour, 0.94);
  const S = PICTURE_SIZE;
  const gradient = `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${softer}"/><stop offset="1" stop-color="${soft}"/></linearGradient></defs>
    <rect width="${S}" height="${S}" fill="url(#bg)"/>`;
  switch (variant) {
    case 1:
      return `${gradient}<circle cx="${S * 0.7}" cy="${S * 0.32}" r="${S * 0.36}" fill="#fff" opacity=".55"/>`;
    case 2:
      // The floor runs from 64 percent of the height to the bottom. A white block with rounded
      // ends stands on it with its top at 78 percent, about 374, and drawProductSvg sets variant 2
      // on that line.
      return `${gradient}<rect y="${S * 0.64}" width="${S}" height="${S * 0.36}" fill="${mix(colour, 0.75)}"/>
        <ellipse cx="${S / 2}" cy="${S * 0.78}" rx="${S * 0.3}" ry="${S * 0.07}" fill="#fff"/>
        <rect x="${S * 0.2}" y="${S * 0.78}" width="${S * 0.6}" height="${S * 0.12}" fill="#fff"/>
        <ellipse cx="${S / 2}" cy="${S * 0.9}" rx="${S * 0.3}" ry="${S * 0.07}" fill="#eceff1"/>`;
    case 3: {
      const dots: string[] = [];
      for (let y = 24; y < S; y += 48) {
        for (let x = 24 + (y % 96 ? 24 : 0); x < S; x += 48)
          dots.push(`<circle cx="${x}" cy="${y}" r="4"/>`);
      }
      return `${gradient}<g fill="${mix(colour, 0.7)}" opacity=".6">${dots.join('')}</g>`;
    }
    case 4: {
      // Twelve slanted bands 36 wide at steps of 80, from x = -480 to 400 on the bottom edge. They
      // start left of the canvas because a band leans 480 to the right on its way up, so the first
      // reaches the top at x = 0.
      const stripes = Array.from({ length: 12 }, (_, i) => {
        const x = i * 80 - S;
        return `<path d="M${x} ${S} L${x + S} 0 L${x + S + 36} 0 L${x + 36} ${S} Z"/>`;
      }).join('');
      return `${gradient}<g fill="#fff" opacity=".35">${stripes}</g>`;
    }
    default:
      return gradient;
  }
}

function placed(
  shape: string,
  scale: number,
  x: number,
  y: number,
  rotate = 0,
  opacity = 1,
): string {
  // SVG applies this list from right to left: the box centre moves to the origin, is scaled and
  // turned there, and then goes to (x, y). With scale 1.9 at (240, 230.4) the corner (0, 0) lands
  // on (50, 40.4). Without the centring step the shape would turn and grow about its corner.
  return `<g transform="translate(${x} ${y}) rotate(${rotate}) scale(${scale}) translate(-100 -100)" opacity="${opacity}">${shape}</g>`;
}

export function drawProductSvg(shapeName: string, colourIndex: number, variant: number): string {
  const draw = SHAPES[shapeName];
  if (!draw) throw new Error(`unknown shape ${shapeName}`);
  // Wraps round the list, so index 14 picks entry 2; a negative index finds no colour.
  const colour = COLOURS[colourIndex % COLOURS.length];
  const S = PICTURE_SIZE;
  const shape = draw(colour, mix(colour, -0.35), mix(colour, 0.5));
  // A flat ellipse, 16 percent as high as it is wide; it is joined before the product so that the
  // product covers it.
  const shadow = (cy: number, rx: number) =>
    `<ellipse cx="${S / 2}" cy="${cy}" rx="${rx}" ry="${rx * 0.16}" fill="#000" opacity=".12"/>`;
  let body: string;
  switch (variant) {
    case 1:
      body = shadow(S * 0.86, S * 0.28) + placed(shape, 1.75, S / 2, S / 2, -12);
      break;
    case 2:
      // No shadow: at scale 1.25 the box ends 125 below its centre at 249.6, which is 374.6 and
      // meets the top of the white block.
      body = placed(shape, 1.25, S / 2, S * 0.52);
      break;
    case 3:
      // The paler second copy comes first and so lies behind; its dark shade is the plain colour,
      // lighter than the outline of the front one.
      body =
        placed(draw(mix(colour, 0.35), colour, mix(colour, 0.7)), 1.05, S * 0.68, S * 0.4, 8, 0.9) +
        shadow(S * 0.86, S * 0.22) +
        placed(shape, 1.45, S * 0.42, S * 0.56);
      break;
    case 4:
      // The box becomes 540 units wide on a canvas of 480, so it runs past the edge and the
      // picture is a close crop.
      body = placed(shape, 2.7, S * 0.58, S * 0.62, 6);
      break;
    default:
      body = shadow(S * 0.88, S * 0.3) + placed(shape, 1.9, S / 2, S * 0.48);
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${S}" height="${S}" viewBox="0 0 ${S} ${S}">${background(colour, variant)}${body}</svg>`;
}
