/*
 * Draws a night skyline, a lamp-lit street, a beach and a still life as SVG documents returned as
 * strings. Markup is gathered in pieces first and joined in svgDoc from back to front, so the
 * order in the final template decides what hides what. The first three scenes take their variation
 * from a seeded generator and change if calls to it are reordered; the still life uses fixed
 * coordinates alone. Gradient and filter ids need to be unique just within one scene, as each is
 * its own document.
 */
import { SIZE, random, svgDoc } from './raster.js';
import { blurFilter, linear, radial, stars } from './shapes.js';

/**
 * Fills a facade with a grid of windows, 11 pixels apart across and 14 down, inset from the walls.
 * lit is the chance that a cell gets a light. With x 0 and w 50 the columns start at 6, 17, 28 and
 * 39. A facade 20 pixels high or less yields an empty string.
 */
function windows(rand: () => number, x: number, y: number, w: number, h: number, lit: number): string {
  let out = '';
  for (let wy = y + 10; wy < y + h - 10; wy += 14) {
    for (let wx = x + 6; wx < x + w - 8; wx += 11) {
      // A dark cell uses one random number and a lit one three, so changing lit also changes the
      // buildings drawn after this one.
      if (rand() < lit) {
        const c = rand() < 0.8 ? '#ffd889' : '#bfe3ff';
        out += `<rect x="${wx}" y="${wy}" width="5" height="7" fill="${c}" opacity="${0.55 + rand() * 0.45}"/>`;
      }
    }
  }
  return out;
}

export function citySkyline(): string {
  const rand = random(71);
  let far = '';
  let near = '';
  let lights = '';
  // The loop header has no step; x moves on at the end of the body by the building's own width
  // plus a gap of 2. The width is at least 30, so the loop ends.
  for (let x = -10; x < SIZE;) {
    const w = 30 + rand() * 40;
    const h = 140 + rand() * 150;
    far += `<rect x="${x}" y="${460 - h}" width="${w}" height="${h}" fill="#232845"/>`;
    lights += windows(rand, x, 460 - h, w, h, 0.12);
    x += w + 2;
  }
  for (let x = -20; x < SIZE;) {
    const w = 50 + rand() * 60;
    const h = 90 + rand() * 220;
    // The extra 10 pixels carry the base down to 480. The river is painted later from 470, so no
    // gap can show at the waterline.
    near += `<rect x="${x}" y="${470 - h}" width="${w}" height="${h + 10}" fill="#10121c"/>`;
    // About three in ten near buildings get a mast 30 pixels high, centred on the roof, with a red
    // light at its tip.
    if (rand() < 0.3)
      near += `<rect x="${x + w / 2 - 1}" y="${470 - h - 30}" width="2" height="30" fill="#10121c"/><circle cx="${x + w / 2}" cy="${470 - h - 31}" r="2.5" fill="#ff5a4f"/>`;
    lights += windows(rand, x, 470 - h, w, h, 0.35);
    x += w + 4;
  }
  // Reflections: warm and cool streaks on the river below the skyline.
  let streaks = '';
  // Streaks can start as low as 610 and be up to 80 long; whatever passes 640 is cut off by the
  // frame.
  for (let i = 0; i < 40; i++) {
    const c = rand() < 0.75 ? '#ffcf7a' : '#9fd2ff';
    streaks += `<rect x="${rand() * SIZE}" y="${490 + rand() * 120}" width="${3 + rand() * 6}" height="${20 + rand() * 60}" fill="${c}" opacity="${0.2 + rand() * 0.35}"/>`;
  }
  // The river must follow the buildings to hide their feet. The blurred orange strip then softens
  // the waterline from 460 to 484, and the streaks lie on top of the water.
  return svgDoc(`<defs>
    ${linear('sky', [
      [0, '#070b1e'],
      [0.45, '#1c1d4a'],
      [0.72, '#55306a'],
      [0.8, '#b0506a'],
    ])}
    ${linear('river', [
      [0, '#2a1f3f'],
      [1, '#06070d'],
    ])}
    ${radial('moon', [
      [0, '#fffbe9'],
      [0.12, '#fff6d8'],
      [0.3, '#c9c6ff', 0.25],
      [1, '#8a86d8', 0],
    ])}
    ${blurFilter('streak', 3)}
    ${blurFilter('haze', 10)}
  </defs>
  <rect width="${SIZE}" height="${SIZE}" fill="url(#sky)"/>${stars(rand, 90, 260)}
  <circle cx="500" cy="120" r="130" fill="url(#moon)"/>
  ${far}${near}${lights}
  <rect y="470" width="${SIZE}" height="170" fill="url(#river)"/>
  <rect y="460" width="${SIZE}" height="24" fill="#ffb46b" opacity="0.35" filter="url(#haze)"/>
  <g filter="url(#streak)">${streaks}</g>`);
}

export function streetLights(): string {
  const rand = random(83);
  // (vx, vy) is the vanishing point. Lamps, facades, dashes and road are all placed relative to
  // it, so moving it shifts them together.
  const vx = 320;
  const vy = 350;
  let lamps = '';
  for (let i = 0; i < 7; i++) {
    // t is the perspective scale: 1 for the nearest pair, then 0.72, 0.52 and so on down to about
    // 0.14. Multiplying each offset and size by it makes the row shrink towards the vanishing
    // point.
    const t = Math.pow(0.72, i);
    for (const side of [-1, 1]) {
      const x = vx + side * 300 * t;
      const baseY = vy + 250 * t;
      // The foot is at vy + 250t, so the head is at vy - 10t: 340 for the nearest lamp, and closer
      // to the horizon at 350 for the farther ones.
      const h = 260 * t;
      const r = 60 * t;
      // The constants added to the bulb and reflection radii keep distant lamps visible: at t 0.14
      // the bulb still has a radius of about 1.8.
      lamps += `<rect x="${x - 2.5 * t}" y="${baseY - h}" width="${5 * t}" height="${h}" fill="#0c0d14"/>
        <circle cx="${x}" cy="${baseY - h}" r="${r * 2.2}" fill="url(#lamp)"/>
        <circle cx="${x}" cy="${baseY - h}" r="${6 * t + 1}" fill="#fff3cf"/>
        <ellipse cx="${x}" cy="${baseY + 30 * t}" rx="${10 * t + 2}" ry="${70 * t}" fill="#ffc46b" opacity="0.35" filter="url(#wet)"/>`;
    }
  }
  let facades = '';
  for (const side of [-1, 1]) {
    for (let i = 0; i < 6; i++) {
      // t0 is the near edge of a house and t1 the far one. The t1 of one house equals the t0 of
      // the next, so the row has no gaps.
      const t0 = Math.pow(0.7, i);
      const t1 = Math.pow(0.7, i + 1);
      // The nearest edges fall at -40 and 680, outside the frame, so the street fills its full
      // width.
      const x0 = vx + side * 360 * t0;
      const x1 = vx + side * 360 * t1;
      // One height is used for both edges and scaled by t0 and t1, so the roofline slopes towards
      // the vanishing point.
      const height = 420 + rand() * 160;
      const top0 = vy - height * t0;
      const top1 = vy - height * t1;
      facades += `<polygon points="${x0},${vy + 300 * t0} ${x0},${top0} ${x1},${top1} ${x1},${vy + 300 * t1}" fill="${i % 2 ? '#171a26' : '#1d2130'}"/>`;
      if (rand() < 0.7) {
        const mx = (x0 + x1) / 2;
        // Places the window 45 percent of the way from the horizon up to the middle of the
        // roofline.
        const my = vy + ((top0 + top1) / 2 - vy) * 0.45;
        facades += `<rect x="${mx - 8 * t0}" y="${my}" width="${14 * t0}" height="${18 * t0}" fill="#ffcf80" opacity="0.8"/>`;
      }
    }
  }
  let dashes = '';
  for (let i = 0; i < 9; i++) {
    // Each dash spans vy + 290t to vy + 230t. The first runs from 640 to 580 and the second from
    // 567.5 to 522.5, so both the dashes and the gaps shrink with distance.
    const t = Math.pow(0.75, i);
    dashes += `<polygon points="${vx - 6 * t},${vy + 290 * t} ${vx + 6 * t},${vy + 290 * t} ${vx + 4 * t},${vy + 230 * t} ${vx - 4 * t},${vy + 230 * t}" fill="#e9e2cf" opacity="0.55"/>`;
  }
  // The road and the two pavements are triangles that meet at the vanishing point and together
  // fill the area below the horizon. The sky reaches 2 pixels past it, so no seam shows. Lamps
  // come last so that their glow falls over houses and road.
  return svgDoc(`<defs>
    ${linear('sky', [
      [0, '#141b3a'],
      [0.5, '#3b3a6b'],
      [0.85, '#d4826a'],
      [1, '#f2b27a'],
    ])}
    ${linear('road', [
      [0, '#3a3440'],
      [1, '#16151b'],
    ])}
    ${radial('lamp', [
      [0, '#ffe2a3', 0.75],
      [0.35, '#ffb55e', 0.25],
      [1, '#ff9f40', 0],
    ])}
    ${blurFilter('wet', 6)}
  </defs>
  <rect width="${SIZE}" height="${vy + 2}" fill="url(#sky)"/>
  <polygon points="0,${SIZE} ${SIZE},${SIZE} ${vx},${vy}" fill="url(#road)"/>
  <polygon points="0,${vy} ${vx},${vy} 0,${SIZE}" fill="#24222b"/>
  <polygon points="${SIZE},${vy} ${vx},${vy} ${SIZE},${SIZE}" fill="#24222b"/>
  ${facades}${dashes}${lamps}`);
}

export function beach(): string {
  const rand = random(97);
  let waves = '';
  for (let i = 0; i < 18; i++) {
    // The exponent packs the waves together near the horizon: i = 0 gives 335, i = 9 about 381 and
    // i = 17 about 463. Even spacing would put the middle one at 405.
    const y = 335 + Math.pow(i / 18, 1.6) * 140;
    const x = rand() * SIZE;
    // The wave is centred on x and grows from 120 pixels wide to 256 at i = 17. The t command
    // mirrors the previous control point, so the second half dips where the first half rises.
    waves += `<path d="M${x - 60 - i * 4},${y} q${30 + i * 2},-4 ${60 + i * 4},0 t${60 + i * 4},0" stroke="#ffffff" stroke-width="${1 + i * 0.12}" fill="none" opacity="${0.25 + rand() * 0.3}"/>`;
  }
  // Six wedges share the tip (460, 330), and each is 30 pixels wide at the bottom. Together they
  // run from 380 to 560, where the red arc drawn last starts and ends.
  const stripes = [0, 1, 2, 3, 4, 5]
    .map(
      (i) =>
        `<path d="M460,330 L${380 + i * 30},380 L${410 + i * 30},380 Z" fill="${i % 2 ? '#f4efe6' : '#d8443c'}"/>`,
    )
    .join('');
  // Neighbouring areas overlap on purpose: the sea starts at 334 under a sky that ends at 340, and
  // runs to 494 beneath the sand. The darker wet sand is drawn first, the dry sand leaves a strip
  // of it showing, and the foam line follows its upper edge 2 pixels lower. The pole ends at 585,
  // the centre of its shadow.
  return svgDoc(`<defs>
    ${linear('sky', [
      [0, '#3d8fd6'],
      [0.7, '#9fd0f0'],
      [1, '#d9f0f8'],
    ])}
    ${linear('sea', [
      [0, '#17608f'],
      [0.5, '#2a95b3'],
      [1, '#5ccfc7'],
    ])}
    ${linear('sand', [
      [0, '#e8d2a5'],
      [1, '#caa26b'],
    ])}
    ${radial('sun', [
      [0, '#ffffff'],
      [0.1, '#fffbe6', 0.9],
      [1, '#fff6d0', 0],
    ])}
    ${blurFilter('cloud', 12)}
    ${blurFilter('shadow', 5)}
  </defs>
  <rect width="${SIZE}" height="340" fill="url(#sky)"/>
  <circle cx="520" cy="90" r="150" fill="url(#sun)"/>
  <ellipse cx="170" cy="130" rx="130" ry="26" fill="#ffffff" opacity="0.75" filter="url(#cloud)"/>
  <ellipse cx="260" cy="160" rx="90" ry="18" fill="#ffffff" opacity="0.6" filter="url(#cloud)"/>
  <path d="M40,336 q60,-40 140,-4 q40,-8 70,4 Z" fill="#3d6a5c"/>
  <rect y="334" width="${SIZE}" height="160" fill="url(#sea)"/>${waves}
  <path d="M0,470 C140,450 260,500 400,470 S600,455 640,468 L640,640 L0,640 Z" fill="#b49a70"/>
  <path d="M0,484 C150,468 270,512 410,486 S600,470 640,482 L640,640 L0,640 Z" fill="url(#sand)"/>
  <path d="M0,472 C140,452 260,502 400,472 S600,457 640,470" stroke="#ffffff" stroke-width="4" fill="none" opacity="0.8"/>
  <ellipse cx="470" cy="585" rx="90" ry="14" fill="#6b5232" opacity="0.45" filter="url(#shadow)"/>
  <rect x="458" y="330" width="4" height="255" fill="#5a4632"/>${stripes}
  <path d="M380,380 Q460,320 560,380" fill="none" stroke="#b8362f" stroke-width="2"/>`);
}

export function vaseStillLife(): string {
  // The outline mirrors around x = 330, so an edit on one side needs its counterpart on the other:
  // 245 on the left matches 415 on the right. The neck runs from 300 to 360 at y 250, where the
  // dark ellipse of the opening sits.
  const vase =
    'M300,250 C300,280 290,290 270,310 C230,350 225,420 245,470 C255,495 270,510 280,518 L380,518 C390,510 405,495 415,470 C435,420 430,350 390,310 C370,290 360,280 360,250 Z';
  const stem = (d: string) => `<path d="${d}" stroke="#4d5b34" stroke-width="4" fill="none"/>`;
  // The pale spot sits 0.3r up and to the left with a radius of 0.45r. Its far edge is about 0.87r
  // from the centre, so it stays inside the bloom at any size.
  const bloom = (x: number, y: number, r: number, c: string) =>
    `<circle cx="${x}" cy="${y}" r="${r}" fill="${c}"/><circle cx="${x - r * 0.3}" cy="${y - r * 0.3}" r="${r * 0.45}" fill="#ffffff" opacity="0.25"/>`;
  // The stems begin at y 255, just below the rim, and the vase is painted after them to hide their
  // lower ends. The opening follows the vase. The base at 518 lies below the table edge at 500, so
  // the vase stands on the table, with its shadow painted beneath it.
  return svgDoc(`<defs>
    ${radial(
      'wall',
      [
        [0, '#eadbc2'],
        [0.55, '#a68d70'],
        [1, '#3f3429'],
      ],
      0.3,
      0.3,
      0.9,
    )}
    ${linear('table', [
      [0, '#8a5a38'],
      [1, '#2e1c12'],
    ])}
    ${linear(
      'glaze',
      [
        [0, '#0f3a44'],
        [0.3, '#3f8a92'],
        [0.42, '#9fd0cf'],
        [0.55, '#3a7f88'],
        [1, '#0b2a32'],
      ],
      1,
      0,
    )}
    ${radial(
      'lemon',
      [
        [0, '#fff3a0'],
        [0.6, '#f0c330'],
        [1, '#b88412'],
      ],
      0.35,
      0.35,
      0.7,
    )}
    ${blurFilter('shadow', 12)}
  </defs>
  <rect width="${SIZE}" height="${SIZE}" fill="url(#wall)"/>
  <rect y="500" width="${SIZE}" height="140" fill="url(#table)"/>
  <rect y="498" width="${SIZE}" height="4" fill="#c08b5e" opacity="0.7"/>
  <ellipse cx="400" cy="522" rx="150" ry="18" fill="#120a05" opacity="0.55" filter="url(#shadow)"/>
  ${stem('M330,255 C320,190 280,150 240,120')}${stem('M330,255 C335,180 360,130 390,95')}${stem('M330,255 C350,200 410,175 450,165')}
  <ellipse cx="285" cy="170" rx="30" ry="10" fill="#6b7d44" transform="rotate(-40 285 170)"/>
  <ellipse cx="410" cy="190" rx="28" ry="9" fill="#6b7d44" transform="rotate(20 410 190)"/>
  ${bloom(240, 118, 30, '#e58a5c')}${bloom(392, 92, 34, '#f2d0b8')}${bloom(452, 162, 26, '#c8584a')}
  <path d="${vase}" fill="url(#glaze)"/>
  <ellipse cx="330" cy="250" rx="30" ry="6" fill="#082026"/>
  <ellipse cx="480" cy="505" rx="42" ry="30" fill="url(#lemon)"/>
  <ellipse cx="170" cy="508" rx="34" ry="26" fill="#9c2f2a"/><ellipse cx="160" cy="498" rx="10" ry="6" fill="#ffffff" opacity="0.3"/>`);
}
