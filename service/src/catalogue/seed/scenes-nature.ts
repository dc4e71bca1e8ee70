/*
 * Draws landscape and plant scenes as complete SVG documents, returned as strings for rendering
 * elsewhere. Each scene puts its gradients and filters in defs, refers to them by id, and lists
 * its shapes from back to front, since later shapes cover earlier ones. Variation comes from a
 * generator with a fixed seed, so a scene is the same on each run. The numbers are consumed in
 * sequence: adding, removing or reordering a call to rand changes everything drawn from it
 * afterwards in that scene.
 */
import { SIZE, random, svgDoc } from './raster.js';
import { blurFilter, hills, linear, peaks, pine, radial, stars } from './shapes.js';

export function sunsetHills(): string {
  const rand = random(11);
  // Each row is centre x, centre y, horizontal radius and vertical radius of a cloud.
  const clouds = [
    [150, 170, 150, 16],
    [470, 120, 190, 14],
    [330, 250, 230, 10],
    [90, 300, 140, 8],
  ]
    .map(
      ([x, y, w, h]) =>
        `<ellipse cx="${x}" cy="${y}" rx="${w}" ry="${h}" fill="#f6a77a" opacity="0.55" filter="url(#soft)"/>`,
    )
    .join('');
  // The four ridges get 420, 475, 530 and 585 as their second argument and darker fills as they
  // go. The nearest must come last to cover the others.
  const layers = ['#b4506c', '#7c3562', '#4e2550', '#2a1634']
    .map((c, i) => `<path d="${hills(rand, 420 + i * 55, 34 - i * 4, 1.2 + i * 0.4)}" fill="${c}"/>`)
    .join('');
  return svgDoc(`<defs>
    ${linear('sky', [
      [0, '#251a47'],
      [0.32, '#5d3a75'],
      [0.55, '#c4526c'],
      [0.72, '#f29552'],
      [0.84, '#ffd58a'],
    ])}
    ${radial('sun', [
      [0, '#fff7dc'],
      [0.2, '#ffe3a0', 0.9],
      [1, '#ff9d52', 0],
    ])}
    ${blurFilter('soft', 9)}
  </defs>
  <rect width="${SIZE}" height="${SIZE}" fill="url(#sky)"/>
  <circle cx="410" cy="430" r="230" fill="url(#sun)"/>
  <circle cx="410" cy="430" r="40" fill="#fff2cc"/>
  ${clouds}${layers}`);
}

export function forest(): string {
  const rand = random(23);
  const rows = ['#9db8a4', '#6f977c', '#47735a', '#2a5239', '#163421'];
  let trees = '';
  // Rows run from far to near. Between the first and the last, y goes from 230 to 510 and the tree
  // height h from 120 to 360, so nearer trees are larger and overlap those behind.
  rows.forEach((fill, r) => {
    const y = 230 + r * 70;
    const h = 120 + r * 60;
    trees += `<path d="${hills(rand, y + h * 0.85, 10, 2, SIZE)}" fill="${fill}"/>`;
    // The step is drawn anew after each tree: 22 to 42 pixels in the first row, 70 to 90 in the
    // last. Starting at -20 and running past SIZE lets trees be cut by the frame instead of
    // leaving bare edges.
    for (let x = -20; x < SIZE + 20; x += 22 + r * 12 + rand() * 20) {
      trees += pine(x, y + rand() * 40, h * (0.75 + rand() * 0.4), fill);
    }
  });
  const rays = [0, 1, 2, 3]
    .map(
      (i) =>
        `<polygon points="${120 + i * 70},0 ${170 + i * 80},0 ${470 + i * 90},640 ${330 + i * 90},640" fill="#fffbe6" opacity="0.1"/>`,
    )
    .join('');
  return svgDoc(`<defs>
    ${linear('sky', [
      [0, '#e9efe2'],
      [0.5, '#c6d8c4'],
      [1, '#7d9c86'],
    ])}
    ${blurFilter('rayblur', 14)}
  </defs>
  <rect width="${SIZE}" height="${SIZE}" fill="url(#sky)"/>
  <circle cx="170" cy="90" r="120" fill="#fffbea" opacity="0.55" filter="url(#rayblur)"/>
  ${trees}<g filter="url(#rayblur)">${rays}</g>
  <rect y="600" width="${SIZE}" height="40" fill="#10261a"/>`);
}

export function mountainLake(): string {
  const rand = random(37);
  // The same far outline is painted twice below, first in rock blue and then in white, clipped to
  // the snowline so that just the tops stay white.
  const far = peaks(rand, 215, 230, 7, 400);
  const near = peaks(rand, 330, 120, 6, 400);
  const range = `<path d="${far}" fill="#7187a6"/>
    <path d="${far}" fill="#ffffff" clip-path="url(#snowline)" opacity="0.92"/>
    <path d="${near}" fill="#3f5873"/>
    <path d="${hills(rand, 392, 8, 3, 400)}" fill="#1f3b2f"/>`;
  // Kept apart from the sky because range and shore are inserted twice, once upright and once as
  // the reflection.
  let shore = '';
  for (let x = 0; x < SIZE; x += 9 + rand() * 8)
    shore += pine(x, 360 + rand() * 18, 30 + rand() * 16, '#18301f');
  // The reflection maps y to 800 - y, so the shoreline at 400 stays in place and a point at 215
  // lands at 585. The lake clip sits on the outer group; on the flipped group it would be mirrored
  // too and cut the reflection away. The snowline has its own generator, so it takes no numbers
  // from the scene's sequence.
  return svgDoc(`<defs>
    ${linear('sky', [
      [0, '#6fa6d6'],
      [0.6, '#c9e1f0'],
      [1, '#eef5f7'],
    ])}
    ${linear('water', [
      [0, '#4f7899', 0.35],
      [1, '#1d3a52', 0.9],
    ])}
    <clipPath id="snowline"><path d="${peaks(random(5), 205, 40, 6, 0)}"/></clipPath>
    <clipPath id="lake"><rect y="400" width="${SIZE}" height="240"/></clipPath>
    ${blurFilter('ripple', 2.5)}
  </defs>
  <rect width="${SIZE}" height="400" fill="url(#sky)"/>
  <g id="range">${range}${shore}</g>
  <g clip-path="url(#lake)"><g transform="translate(0,800) scale(1,-1)" filter="url(#ripple)">${range}${shore}</g></g>
  <rect y="400" width="${SIZE}" height="240" fill="url(#water)"/>
  ${[430, 470, 520, 585].map((y, i) => `<rect x="${60 + i * 90}" y="${y}" width="${180 - i * 20}" height="1.5" fill="#e8f2f8" opacity="0.35"/>`).join('')}`);
}

export function flowerCloseUp(): string {
  const rand = random(41);
  let bokeh = '';
  for (let i = 0; i < 26; i++) {
    const c = ['#b9d77a', '#f3e7a1', '#7fb06a', '#e9a9c0'][i % 4];
    bokeh += `<circle cx="${rand() * SIZE}" cy="${rand() * SIZE}" r="${20 + rand() * 50}" fill="${c}" opacity="${0.15 + rand() * 0.35}"/>`;
  }
  // Each petal is an ellipse whose lower end touches (330, 330), then turned about that point.
  // With n at 10 the petals are 36 degrees apart, and a turn of 18 shifts the ring by half a gap.
  const petals = (n: number, rx: number, ry: number, fill: string, turn: number) =>
    Array.from({ length: n }, (_, i) => {
      const a = (360 / n) * i + turn;
      return `<ellipse cx="330" cy="${330 - ry}" rx="${rx}" ry="${ry}" fill="${fill}" transform="rotate(${a} 330 330)"/>`;
    }).join('');
  let seeds = '';
  for (let i = 0; i < 70; i++) {
    // Each seed is turned about 137.5 degrees from the last, so neighbours in the sequence never
    // line up in spokes.
    const a = i * 2.39996;
    // The square root spreads the seeds evenly over the area instead of crowding the middle. The
    // last one, i = 69, has a radius of about 29.9, inside the heart's 40.
    const r = 3.6 * Math.sqrt(i);
    seeds += `<circle cx="${330 + r * Math.cos(a)}" cy="${330 + r * Math.sin(a)}" r="2.4" fill="#8a4b12" opacity="0.75"/>`;
  }
  return svgDoc(`<defs>
    ${radial(
      'bg',
      [
        [0, '#6f9a58'],
        [0.6, '#3b5e35'],
        [1, '#1c2f1d'],
      ],
      0.4,
      0.35,
      0.8,
    )}
    ${radial(
      'petal',
      [
        [0, '#fff4f7'],
        [0.55, '#f59ab9'],
        [1, '#d2477e'],
      ],
      0.5,
      0.85,
      0.9,
    )}
    ${radial(
      'petal2',
      [
        [0, '#fff8fa'],
        [1, '#ef7fa6'],
      ],
      0.5,
      0.9,
      0.9,
    )}
    ${radial('heart', [
      [0, '#ffd95a'],
      [1, '#e08c1a'],
    ])}
    ${blurFilter('bokeh', 16)}
    ${blurFilter('shade', 10)}
  </defs>
  <rect width="${SIZE}" height="${SIZE}" fill="url(#bg)"/><g filter="url(#bokeh)">${bokeh}</g>
  <path d="M330,330 C300,470 250,560 220,660" stroke="#46733a" stroke-width="14" fill="none"/>
  <ellipse cx="250" cy="540" rx="70" ry="22" fill="#5b8d45" transform="rotate(-35 250 540)"/>
  <circle cx="340" cy="345" r="190" fill="#000" opacity="0.25" filter="url(#shade)"/>
  ${petals(14, 44, 130, 'url(#petal)', 0)}${petals(10, 34, 90, 'url(#petal2)', 18)}
  <circle cx="330" cy="330" r="40" fill="url(#heart)"/>${seeds}`);
}

export function desertDunes(): string {
  const rand = random(53);
  const tones = [
    ['#efc08a', '#b8743f'],
    ['#e0a264', '#9c5a32'],
    ['#cf8a4c', '#7c4224'],
  ];
  // The index ties each gradient to its dune: dune0 here is what url(#dune0) refers to below, so
  // both must loop over the same list.
  const grads = tones
    .map(([lit, dark], i) =>
      linear(
        `dune${i}`,
        [
          [0, dark],
          [0.45, lit],
          [1, dark],
        ],
        1,
        0.3,
      ),
    )
    .join('');
  const dunes = tones
    .map((_, i) => {
      // One outline serves both the fill and the pale line along the crest, so it is kept in a
      // variable; calling hills twice would give two different shapes.
      const d = hills(rand, 360 + i * 95, 42, 0.9 + i * 0.3);
      return `<path d="${d}" fill="url(#dune${i})"/><path d="${d}" fill="none" stroke="#fff1d6" stroke-width="2" opacity="0.5"/>`;
    })
    .join('');
  return svgDoc(`<defs>
    ${linear('sky', [
      [0, '#4f86c0'],
      [0.55, '#a9cbe3'],
      [1, '#f4dcb8'],
    ])}
    ${radial('sun', [
      [0, '#fffbea'],
      [0.15, '#fff1c8', 0.9],
      [1, '#fff1c8', 0],
    ])}
    ${grads}
  </defs>
  <rect width="${SIZE}" height="${SIZE}" fill="url(#sky)"/>
  <circle cx="150" cy="150" r="160" fill="url(#sun)"/>
  ${dunes}`);
}

export function aurora(): string {
  const rand = random(67);
  // The curve runs from x -40 to 700, so its ends and their blur fall outside the frame. The
  // control points are offsets from y, which lets one shape serve at several heights.
  const ribbon = (y: number, c: string, w: number) =>
    `<path d="M-40,${y} C120,${y - 120} 260,${y + 60} 360,${y - 50} S560,${y - 140} 700,${y - 40}" stroke="${c}" stroke-width="${w}" fill="none" opacity="0.7" filter="url(#glow)"/>`;
  // The trees take their random numbers before the stars and the snow do, although they are
  // painted over the stars. Moving this loop into the template would change the picture.
  let trees = '';
  for (let x = -10; x < SIZE; x += 14 + rand() * 26)
    trees += pine(x, 430 + rand() * 50, 90 + rand() * 70, '#050a10');
  return svgDoc(`<defs>
    ${linear('sky', [
      [0, '#040a18'],
      [0.6, '#0b2236'],
      [1, '#12384a'],
    ])}
    ${linear('snow', [
      [0, '#b7cde0'],
      [1, '#5d7891'],
    ])}
    ${blurFilter('glow', 22)}
  </defs>
  <rect width="${SIZE}" height="${SIZE}" fill="url(#sky)"/>${stars(rand, 160, 420)}
  ${ribbon(260, '#3cf0a0', 70)}${ribbon(200, '#2ec4c8', 40)}${ribbon(300, '#a46cf0', 30)}
  ${trees}
  <path d="${hills(rand, 560, 14, 1)}" fill="url(#snow)"/>`);
}
