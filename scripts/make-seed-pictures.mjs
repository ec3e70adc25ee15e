// Draws the demo shops' pictures as SVG and renders them to small JPEGs with Chromium:
// node scripts/make-seed-pictures.mjs   (CHROMIUM_PATH or chromium on PATH)
// The outputs are committed under server/seed-pictures/; the demo seed copies them into the
// files folder. Rerun after changing a drawing.
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { chromiumArgs, chromiumPath } from './chromium.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
/**
 * main empties this folder on each run, so a file placed here by hand is lost at the next one.
 */
const outDir = join(root, 'server', 'seed-pictures')
/**
 * JPEG quality for goods, logos and shop fronts alike. Raising it enlarges the files, whose total
 * main prints at the end.
 */
const QUALITY = 70
/**
 * Side of a goods picture in pixels. The drawings keep to a 160-unit box whatever this is, so
 * another value scales the output without touching a shape.
 */
const TILE = 160

// ---- shapes ---------------------------------------------------------------------------------

const shadow = (cx = 80, cy = 138, rx = 46, ry = 7) =>
  `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="#000" opacity=".12"/>`
/**
 * Drawn from its stem at 0,0, then scaled, turned and moved, so x and y name the point where the
 * leaf is attached whatever its angle. Negative angles turn it upwards.
 */
const leaf = (x, y, rot = -30, fill = '#5fa84a', size = 1) =>
  `<path transform="translate(${x} ${y}) rotate(${rot}) scale(${size})" d="M0 0 C 6 -14 22 -16 28 -12 C 22 -2 10 4 0 0Z" fill="${fill}"/>`
/**
 * A pale highlight turned about its own centre, so changing the angle leaves it in place. Callers
 * put it after the body, or the body would cover it.
 */
const shine = (x, y, rx = 8, ry = 12, rot = -30) =>
  `<ellipse transform="rotate(${rot} ${x} ${y})" cx="${x}" cy="${y}" rx="${rx}" ry="${ry}" fill="#fff" opacity=".35"/>`
/**
 * Three strands 14 units apart, each rising 40 units from y: steam(66, 54) starts at x 66, 80 and
 * 94 and ends at y 14. Callers draw it first, so the vessel painted afterwards hides the lower
 * ends.
 */
const steam = (x, y) =>
  [0, 14, 28]
    .map(
      (dx) =>
        `<path d="M${x + dx} ${y} c -6 -8 6 -12 0 -20 c -6 -8 6 -12 0 -20" stroke="#fff" stroke-width="3" fill="none" opacity=".8" stroke-linecap="round"/>`,
    )
    .join('')
/**
 * Body, rim and foot between y 78 and 138. Food comes after it in the callers, since it has to lie
 * over the rim, which is painted last but one here.
 */
const bowl = (fill, rim = '#fff') =>
  `<path d="M24 84 H136 C136 116 112 132 80 132 C48 132 24 116 24 84Z" fill="${fill}"/>
   <rect x="20" y="78" width="120" height="10" rx="5" fill="${rim}"/>
   <path d="M60 130 h40 l-4 8 h-32z" fill="${fill}" opacity=".8"/>`

/**
 * Each entry returns bare SVG shapes for a 160 by 160 box; tile and storeFront supply the svg
 * element around them. Later shapes cover earlier ones, so the order inside a drawing matters. A
 * key is also a file name under goods/ and the name the shops use for their goods, so renaming one
 * means changing both uses.
 */
const drawings = {
  // The colour can be passed in for the green and yellow variants; called without one, as the shop
  // fronts do, it is red. Stalk, leaf and highlight stay the same.
  apple: (c = '#e8453c') =>
    `${shadow()}<path d="M80 50 C 60 34 24 44 26 82 C 28 118 56 140 80 128 C 104 140 132 118 134 82 C 136 44 100 34 80 50Z" fill="${c}"/>
     <path d="M80 52 C 80 40 84 30 90 24" stroke="#6b4226" stroke-width="5" fill="none" stroke-linecap="round"/>
     ${leaf(86, 36, -20)}${shine(52, 76)}`,
  // The peel texture refers to a pattern with the id dots that isn't defined here. Whatever wraps
  // this drawing must define it, as tile and storeFront both do, or the texture is missing.
  orange: (c = '#f59a23') =>
    `${shadow()}<circle cx="80" cy="86" r="50" fill="${c}"/>
     <circle cx="80" cy="86" r="50" fill="url(#dots)" opacity=".25"/>
     <circle cx="80" cy="38" r="5" fill="#6b8e23"/>${leaf(82, 38, -10)}${shine(58, 68)}`,
  // The two small circles are the pointed ends. Turning the ellipse by -20 degrees puts the ends
  // of its long axis near 27,107 and 133,69, and the circles sit just inside them, so a new angle
  // means moving them as well.
  lemon: () =>
    `${shadow()}<ellipse cx="80" cy="88" rx="56" ry="40" fill="#f6d32d" transform="rotate(-20 80 88)"/>
     <circle cx="32" cy="108" r="7" fill="#f6d32d"/><circle cx="128" cy="68" r="7" fill="#f6d32d"/>${leaf(96, 56, -40)}${shine(64, 78, 10, 16, -60)}`,
  // The lighter shape lies over the darker one and leaves a strip of it showing as the shaded
  // lower side.
  banana: () =>
    `${shadow()}<path d="M30 60 C 40 120 110 132 140 96 C 120 108 70 104 46 56Z" fill="#f4c430"/>
     <path d="M40 54 C 54 106 112 116 138 86 C 116 96 76 92 54 50Z" fill="#f9d84a"/>
     <path d="M36 50 l10 -6 l6 8 z" fill="#6b4226"/>`,
  // Rows of two, three, two and one. Neighbours in a row are 24 apart with a radius of 14, so they
  // overlap by 4 and leave no gaps. Each highlight follows its grape: the one at 64,58 gets its
  // light at 60,53.
  grapes: () =>
    `${shadow()}${[
      [64, 58],
      [88, 58],
      [52, 78],
      [76, 78],
      [100, 78],
      [64, 98],
      [88, 98],
      [76, 118],
    ]
      .map(
        ([x, y]) =>
          `<circle cx="${x}" cy="${y}" r="14" fill="#7b3fa0"/>${shine(x - 4, y - 5, 3, 5)}`,
      )
      .join('')}
     <path d="M76 44 C 76 34 80 28 86 24" stroke="#6b4226" stroke-width="4" fill="none"/>${leaf(80, 40, -30)}`,
  // Three half discs share the centre 80,64 with radii 60, 52 and 46, which leaves 8 units of
  // green rind and 6 of pale rind. They must be painted from large to small. The seeds have to
  // stay within 46 of that centre.
  watermelon: () =>
    `${shadow()}<path d="M20 64 H140 A60 60 0 0 1 20 64Z" fill="#3b8b3a"/>
     <path d="M28 64 H132 A52 52 0 0 1 28 64Z" fill="#e6f2c2"/>
     <path d="M34 64 H126 A46 46 0 0 1 34 64Z" fill="#ef4b4b"/>
     ${[
       [56, 78],
       [80, 90],
       [104, 78],
       [70, 100],
       [92, 102],
     ]
       .map(([x, y]) => `<ellipse cx="${x}" cy="${y}" rx="3" ry="5" fill="#222"/>`)
       .join('')}`,
  // The leafy crown comes last so that it covers the top edge of the fruit.
  strawberry: () =>
    `${shadow()}<path d="M80 136 C 44 116 30 80 44 60 C 58 44 102 44 116 60 C 130 80 116 116 80 136Z" fill="#e5323b"/>
     ${[
       [62, 72],
       [80, 68],
       [98, 72],
       [70, 90],
       [90, 90],
       [80, 108],
       [62, 100],
       [98, 100],
     ]
       .map(([x, y]) => `<ellipse cx="${x}" cy="${y}" rx="2" ry="3" fill="#ffe27a"/>`)
       .join('')}
     <path d="M52 56 L66 40 L74 54 L80 36 L86 54 L94 40 L108 56 Z" fill="#3f9a3a"/>`,
  pear: () =>
    `${shadow()}<path d="M80 40 C 66 40 62 62 58 74 C 40 90 40 132 80 132 C 120 132 120 90 102 74 C 98 62 94 40 80 40Z" fill="#b7cf4a"/>
     <path d="M80 42 C 80 32 82 26 88 22" stroke="#6b4226" stroke-width="4" fill="none"/>${leaf(84, 32, -20)}${shine(66, 96, 7, 14, -10)}`,
  // Both stalks end at 100,28, where the leaf is attached. They are painted before the fruits,
  // which hide their lower ends.
  cherry: () =>
    `${shadow()}<path d="M60 96 C 62 64 76 40 100 28 M104 98 C 100 70 100 48 100 28" stroke="#5a7d2a" stroke-width="4" fill="none"/>
     <circle cx="58" cy="104" r="22" fill="#b3122e"/><circle cx="106" cy="106" r="22" fill="#c8173a"/>
     ${shine(50, 96, 5, 8)}${shine(98, 98, 5, 8)}${leaf(100, 28, -10)}`,
  peach: () =>
    `${shadow()}<circle cx="80" cy="88" r="48" fill="#f7a488"/><path d="M80 42 C 70 70 70 110 80 134" stroke="#e67a64" stroke-width="4" fill="none"/>
     <circle cx="62" cy="80" r="30" fill="#ffc4a8" opacity=".6"/>${leaf(84, 42, -30)}`,
  // The point of the root is at the bottom. The three leaf strokes start just inside the top edge
  // and are painted over it, so no gap shows between root and green.
  carrot: () =>
    `${shadow()}<path d="M66 50 L98 54 L74 138 Z" fill="#f08a24"/>
     <path d="M72 70 h12 M74 88 h10 M76 106 h8" stroke="#c86a12" stroke-width="3"/>
     <path d="M82 52 C 70 30 66 24 62 20 M84 52 C 86 30 90 22 94 16 M86 52 C 100 36 108 32 116 30" stroke="#4e9a32" stroke-width="6" fill="none" stroke-linecap="round"/>`,
  tomato: () =>
    `${shadow()}<ellipse cx="80" cy="90" rx="52" ry="44" fill="#e23b2e"/>
     <path d="M58 52 L72 56 L80 44 L88 56 L102 52 L94 62 L80 60 L66 62Z" fill="#3f8f2f"/>${shine(58, 80, 9, 14)}`,
  eggplant: () =>
    `${shadow()}<path d="M96 40 C 130 56 126 110 96 128 C 66 144 34 126 42 100 C 50 76 70 74 82 52Z" fill="#5b2a86"/>
     <path d="M80 50 L92 34 L110 40 L100 52Z" fill="#4e9a32"/>${shine(70, 108, 6, 14, 30)}`,
  // Each triple is x, y and radius of one floret. The stalk is painted first so the florets cover
  // its top, and two lighter circles on them give depth.
  broccoli: () =>
    `${shadow()}<path d="M70 96 L66 134 H94 L90 96Z" fill="#9ccc65"/>
     ${[
       [56, 70, 20],
       [80, 56, 22],
       [104, 70, 20],
       [68, 90, 18],
       [94, 90, 18],
     ]
       .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#3d8b37"/>`)
       .join('')}
     <circle cx="76" cy="52" r="8" fill="#5cab4e"/><circle cx="104" cy="66" r="6" fill="#5cab4e"/>`,
  cabbage: () =>
    `${shadow()}<circle cx="80" cy="86" r="50" fill="#8cc56a"/><path d="M80 36 C 56 60 56 112 80 136 M80 36 C 104 60 104 112 80 136" stroke="#c9e8b0" stroke-width="4" fill="none"/>
     <path d="M36 70 C 60 80 100 80 124 70" stroke="#c9e8b0" stroke-width="3" fill="none"/>`,
  // The lines between the kernels lie at y 44, 56 and so on to 116, each 44 wide from x 58, just
  // inside the cob's 56 to 104 at its middle. The husk comes last and covers the lower ones.
  corn: () =>
    `${shadow()}<ellipse cx="80" cy="80" rx="24" ry="52" fill="#f7d046"/>
     ${[0, 1, 2, 3, 4, 5, 6]
       .map((i) => `<path d="M58 ${44 + i * 12} h44" stroke="#e0b23a" stroke-width="2"/>`)
       .join('')}
     <path d="M80 134 C 50 120 44 90 52 70 C 60 100 70 116 80 134 C 90 116 100 100 108 70 C 116 90 110 120 80 134Z" fill="#5fa84a"/>`,
  mushroom: () =>
    `${shadow()}<path d="M64 88 H96 L100 132 H60Z" fill="#f3e3c8"/>
     <path d="M24 92 C 24 44 136 44 136 92 Z" fill="#b5673a"/>
     <circle cx="60" cy="70" r="7" fill="#fff" opacity=".6"/><circle cx="96" cy="64" r="9" fill="#fff" opacity=".6"/>`,
  // The third egg is painted last and stands in front of the other two. Its group is wider than a
  // single fruit, so the shadow gets a half-width of 56 instead of 46.
  eggs: () =>
    `${shadow(80, 138, 56)}<ellipse cx="56" cy="98" rx="24" ry="32" fill="#f3dcc0"/><ellipse cx="104" cy="98" rx="24" ry="32" fill="#fbeedd"/>
     <ellipse cx="80" cy="110" rx="24" ry="28" fill="#f0cfa8"/>${shine(48, 84, 5, 9)}${shine(96, 84, 5, 9)}`,
  milk: () =>
    `${shadow()}<path d="M50 54 L80 30 L110 54 V134 H50Z" fill="#fff"/>
     <path d="M50 54 L80 30 L110 54Z" fill="#4a90d9"/><rect x="50" y="82" width="60" height="34" fill="#4a90d9"/>
     <text x="80" y="106" font-size="20" text-anchor="middle" fill="#fff" font-family="sans-serif" font-weight="bold">MILK</text>`,
  // The colour fills only the glass; cap and label keep theirs, so the blue and amber variants
  // remain the same bottle. The label is painted over the body and must come after it.
  bottle: (c = '#2e9d5b') =>
    `${shadow(80, 140, 30)}<rect x="70" y="18" width="20" height="12" rx="3" fill="#d33"/>
     <path d="M70 30 H90 V46 C 104 54 108 62 108 76 V132 C 108 138 104 140 98 140 H62 C 56 140 52 138 52 132 V76 C 52 62 56 54 70 46Z" fill="${c}"/>
     <rect x="52" y="84" width="56" height="30" fill="#fff" opacity=".85"/>${shine(62, 70, 4, 14, 0)}`,
  // The colour is used twice, for the can and for the disc on its label, so a variant such as
  // can-blue stays of one piece.
  can: (c = '#d9382e') =>
    `${shadow(80, 140, 36)}<rect x="46" y="36" width="68" height="100" rx="10" fill="${c}"/>
     <rect x="46" y="34" width="68" height="10" rx="5" fill="#c7c7c7"/><rect x="46" y="128" width="68" height="10" rx="5" fill="#c7c7c7"/>
     <rect x="46" y="66" width="68" height="34" fill="#fff" opacity=".85"/><circle cx="80" cy="83" r="11" fill="${c}"/>${shine(56, 60, 4, 16, 0)}`,
  // As with the can, the disc on the pack repeats the colour of the pack. The straw is painted
  // after the lid, so it stands in front of it.
  juice: (c = '#f59a23') =>
    `${shadow(80, 140, 36)}<rect x="50" y="40" width="60" height="96" rx="4" fill="${c}"/><path d="M50 40 L60 26 H100 L110 40Z" fill="#fff" opacity=".7"/>
     <rect x="92" y="12" width="5" height="26" fill="#ddd" transform="rotate(12 94 26)"/>
     <circle cx="80" cy="90" r="18" fill="#fff" opacity=".8"/><circle cx="80" cy="90" r="11" fill="${c}"/>`,
  yogurt: () =>
    `${shadow(80, 140, 40)}<path d="M44 58 H116 L106 136 H54Z" fill="#fde7ef"/><rect x="40" y="48" width="80" height="14" rx="4" fill="#e75a8a"/>
     <circle cx="80" cy="98" r="16" fill="#e75a8a"/><circle cx="74" cy="94" r="4" fill="#fff"/>`,
  // The handle is an open stroke whose ends lie at the cup's right side. The dark ellipse over the
  // rim is the coffee, so it has to follow the cup.
  coffee: () =>
    `${steam(66, 54)}${shadow(80, 140, 40)}<path d="M40 62 H112 L104 132 C 104 136 100 138 96 138 H56 C 52 138 48 136 48 132Z" fill="#fff"/>
     <path d="M112 78 C 132 78 132 108 108 110" stroke="#fff" stroke-width="8" fill="none"/>
     <ellipse cx="76" cy="64" rx="34" ry="6" fill="#6f4325"/><rect x="48" y="90" width="56" height="14" fill="#c58b5a"/>`,
  tea: () =>
    `${steam(64, 64)}${shadow(80, 140, 44)}<path d="M36 74 H124 C 124 112 106 134 80 134 C 54 134 36 112 36 74Z" fill="#fff"/>
     <ellipse cx="80" cy="76" rx="42" ry="7" fill="#9dbb45"/><path d="M36 120 H124" stroke="#e7e7e7" stroke-width="6"/>`,
  // The straw is painted before the cup, which hides its lower end, while the pearls come after
  // the cup so that they show through it.
  bubbletea: () =>
    `${shadow(80, 140, 36)}<rect x="88" y="10" width="8" height="46" fill="#e75a8a" transform="rotate(10 92 30)"/>
     <path d="M46 46 H114 L104 138 H56Z" fill="#e9d3b4"/><ellipse cx="80" cy="46" rx="36" ry="8" fill="#fff" opacity=".9"/>
     ${[
       [64, 124],
       [78, 128],
       [92, 124],
       [70, 114],
       [86, 116],
       [100, 114],
     ]
       .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="5" fill="#3b2418"/>`)
       .join('')}`,
  noodles: () =>
    `${steam(62, 60)}${shadow(80, 142, 54)}${bowl('#e2553b')}
     <path d="M34 80 C 50 64 62 86 76 70 C 90 56 104 84 126 70" stroke="#f6d68b" stroke-width="6" fill="none"/>
     <circle cx="104" cy="74" r="9" fill="#fff"/><circle cx="104" cy="74" r="4" fill="#f5b700"/><path d="M46 72 l16 -4" stroke="#3f9a3a" stroke-width="5"/>`,
  // The mound of rice reaches down to y 80 and the rim begins at 78, so the two overlap and no
  // background shows between them. The grains are small marks on top of the mound.
  rice: () =>
    `${steam(62, 54)}${shadow(80, 142, 54)}${bowl('#4a7fc1')}
     <path d="M30 80 C 40 54 120 54 130 80Z" fill="#fffdf4"/>
     ${[
       [60, 68],
       [80, 62],
       [100, 68],
       [70, 74],
       [90, 74],
     ]
       .map(([x, y]) => `<ellipse cx="${x}" cy="${y}" rx="3" ry="2" fill="#e8e1cc"/>`)
       .join('')}`,
  // Each pair is the middle of one dumpling, and its outline is worked out from there: 80,90 gives
  // a base from x 54 to 106 at y 98, with three small folds above. The middle one comes last and
  // lies in front.
  dumplings: () =>
    `${shadow(80, 136, 60)}<ellipse cx="80" cy="112" rx="66" ry="20" fill="#4a7fc1"/><ellipse cx="80" cy="108" rx="58" ry="14" fill="#fff"/>
     ${[
       [52, 98],
       [108, 98],
       [80, 90],
     ]
       .map(
         ([x, y]) =>
           `<path d="M${x - 26} ${y + 8} C ${x - 24} ${y - 24} ${x + 24} ${y - 24} ${x + 26} ${y + 8}Z" fill="#f6e7c8" stroke="#dcc597" stroke-width="2"/>
            <path d="M${x - 14} ${y - 8} q 4 -6 8 0 q 4 -6 8 0 q 4 -6 8 0" stroke="#e6d7b3" stroke-width="2" fill="none"/>`,
       )
       .join('')}`,
  // The folds meet at 80,62, and the small knot painted last covers the joint.
  bun: () =>
    `${shadow()}<path d="M30 112 C 30 60 130 60 130 112 C 130 126 30 126 30 112Z" fill="#f6e7c8" stroke="#dcc597" stroke-width="3"/>
     <path d="M80 62 C 74 74 66 82 58 86 M80 62 C 86 74 94 82 102 86 M80 62 V 84" stroke="#e8dcc0" stroke-width="3" fill="none"/>
     <circle cx="80" cy="62" r="5" fill="#e8dcc0"/>`,
  bread: () =>
    `${shadow(80, 138, 56)}<path d="M24 84 C 24 52 136 52 136 84 V126 C 136 132 132 134 126 134 H34 C 28 134 24 132 24 126Z" fill="#d99a4e"/>
     <path d="M30 84 C 30 60 130 60 130 84" fill="#f0c27b"/>
     <path d="M52 72 l10 14 M76 68 l10 16 M100 70 l10 14" stroke="#b97730" stroke-width="4" stroke-linecap="round"/>`,
  croissant: () =>
    `${shadow()}<path d="M20 106 C 30 60 130 60 140 106 C 124 92 112 96 100 104 C 92 90 68 90 60 104 C 48 96 36 92 20 106Z" fill="#e0a04a"/>
     <path d="M60 104 C 64 80 96 80 100 104" fill="#f2c06e"/>`,
  cake: () =>
    `${shadow()}<path d="M28 78 L132 60 V122 L28 132Z" fill="#fbe3c2"/><path d="M28 78 L132 60 L112 44 Z" fill="#ff9fb6"/>
     <path d="M28 100 L132 88" stroke="#ff7aa0" stroke-width="8"/><circle cx="112" cy="42" r="9" fill="#d2142c"/>`,
  // The hole is a cream disc painted over the icing, not an opening, so the tile's background
  // doesn't show through it. In the list below, c is the colour of a sprinkle, and each is turned
  // by 35 degrees about its own corner.
  donut: () =>
    `${shadow()}<circle cx="80" cy="86" r="50" fill="#d99a4e"/><circle cx="80" cy="84" r="44" fill="#f47ab0"/><circle cx="80" cy="86" r="16" fill="#fff5e6"/>
     ${[
       [56, 64, '#fff'],
       [98, 62, '#7ad3f4'],
       [112, 92, '#f6e05e'],
       [58, 108, '#7ad3f4'],
       [92, 116, '#fff'],
     ]
       .map(
         ([x, y, c]) =>
           `<rect x="${x}" y="${y}" width="10" height="4" rx="2" fill="${c}" transform="rotate(35 ${x} ${y})"/>`,
       )
       .join('')}`,
  cookie: () =>
    `${shadow()}<circle cx="80" cy="86" r="50" fill="#d9a25e"/>
     ${[
       [60, 70],
       [94, 66],
       [74, 98],
       [104, 100],
       [56, 104],
       [86, 84],
     ]
       .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="6" fill="#5b3416"/>`)
       .join('')}`,
  icecream: () =>
    `${shadow(80, 142, 24)}<path d="M52 80 L80 140 L108 80Z" fill="#e0a04a"/><path d="M60 90 L96 110 M100 90 L64 110" stroke="#c58432" stroke-width="2"/>
     <circle cx="66" cy="70" r="22" fill="#fbd3e0"/><circle cx="94" cy="70" r="22" fill="#fff2c6"/><circle cx="80" cy="50" r="22" fill="#b9e4c9"/>`,
  // Here c and r count columns and rows: two columns at x 44 and 82, three rows at y 38, 70 and
  // 102. The red wrapper begins at y 100 and is painted last, so it covers the third row.
  chocolate: () =>
    `${shadow()}<rect x="36" y="30" width="88" height="104" rx="6" fill="#5b3416"/>
     ${[0, 1]
       .flatMap((c) =>
         [0, 1, 2].map(
           (r) =>
             `<rect x="${44 + c * 38}" y="${38 + r * 32}" width="34" height="28" rx="3" fill="#7a4a24"/>`,
         ),
       )
       .join('')}
     <path d="M36 100 H124 V128 C 124 132 120 134 116 134 H44 C 40 134 36 132 36 128Z" fill="#c8102e"/>`,
  candy: () =>
    `${shadow()}<path d="M30 86 L10 66 V106Z M130 86 L150 66 V106Z" fill="#f47ab0"/><circle cx="80" cy="86" r="42" fill="#f47ab0"/>
     <path d="M50 60 C 70 80 70 100 52 116 M80 44 C 96 70 96 102 80 128 M110 60 C 92 80 92 100 108 116" stroke="#fff" stroke-width="6" fill="none"/>`,
  chips: () =>
    `${shadow(80, 142, 42)}<path d="M40 26 H120 L112 50 L116 120 L120 140 H40 L44 120 L48 50Z" fill="#f5b700"/>
     <path d="M40 26 H120 M40 140 H120" stroke="#d89c00" stroke-width="6"/><ellipse cx="80" cy="88" rx="24" ry="18" fill="#fff3c4"/><ellipse cx="80" cy="88" rx="14" ry="10" fill="#e9a000"/>`,
  // The bowl is white, so the rim is passed as a light grey to set it off. The vegetables follow
  // the bowl and lie over that rim.
  salad: () =>
    `${shadow(80, 142, 54)}${bowl('#fff', '#eee')}
     <circle cx="48" cy="74" r="14" fill="#6cbf4a"/><circle cx="70" cy="66" r="15" fill="#8fd16a"/><circle cx="96" cy="68" r="14" fill="#6cbf4a"/><circle cx="116" cy="76" r="12" fill="#8fd16a"/>
     <circle cx="84" cy="76" r="8" fill="#e23b2e"/><circle cx="60" cy="80" r="6" fill="#f6d32d"/><circle cx="106" cy="80" r="6" fill="#e23b2e"/>`,
  sandwich: () =>
    `${shadow()}<path d="M20 110 L80 40 L140 110Z" fill="#f3d9a4"/><path d="M24 110 L80 48 L136 110Z" fill="#fffaf0"/>
     <path d="M20 110 H140 L136 122 H24Z" fill="#6cbf4a"/><path d="M26 122 H134 L130 130 H30Z" fill="#e23b2e"/><path d="M30 130 H130 L126 138 H34Z" fill="#f3d9a4"/>`,
  pizza: () =>
    `${shadow()}<path d="M80 138 L24 42 C 56 26 104 26 136 42Z" fill="#f6c453"/><path d="M24 42 C 56 26 104 26 136 42 L130 54 C 100 40 60 40 30 54Z" fill="#d99a4e"/>
     <circle cx="70" cy="66" r="9" fill="#c8302a"/><circle cx="96" cy="74" r="9" fill="#c8302a"/><circle cx="80" cy="100" r="8" fill="#c8302a"/><circle cx="60" cy="88" r="4" fill="#3f9a3a"/>`,
  fish: () =>
    `${shadow()}<path d="M24 86 C 50 46 106 46 124 86 C 106 126 50 126 24 86Z" fill="#5b9bd5"/><path d="M118 86 L148 62 V110Z" fill="#3f7fbf"/>
     <circle cx="48" cy="80" r="6" fill="#fff"/><circle cx="48" cy="80" r="3" fill="#222"/><path d="M70 66 C 78 80 78 92 70 106 M86 64 C 94 80 94 92 86 108" stroke="#8ebde8" stroke-width="3" fill="none"/>`,
  shrimp: () =>
    `${shadow()}<path d="M120 52 C 90 30 40 50 40 90 C 40 120 70 134 92 120 C 70 120 60 104 64 90 C 68 70 94 60 116 72Z" fill="#f47c48"/>
     <path d="M70 60 L76 80 M88 56 L88 76 M102 58 L98 76" stroke="#fff" stroke-width="3" opacity=".6"/><path d="M116 58 C 130 40 140 36 150 36" stroke="#f47c48" stroke-width="3" fill="none"/>`,
  drumstick: () =>
    `${shadow()}<path d="M96 60 C 128 28 150 76 116 88 L 78 118 C 60 136 40 116 56 100 L 86 66Z" fill="#c9772d"/>
     <path d="M56 100 L36 120" stroke="#f3ead6" stroke-width="12" stroke-linecap="round"/><circle cx="30" cy="118" r="8" fill="#f3ead6"/><circle cx="38" cy="128" r="8" fill="#f3ead6"/>`,
  meat: () =>
    `${shadow()}<path d="M28 80 C 28 48 90 36 122 56 C 146 72 136 122 100 128 C 60 134 28 114 28 80Z" fill="#d6455a"/>
     <path d="M44 80 C 60 60 100 58 116 76" stroke="#f7d6d6" stroke-width="6" fill="none"/><circle cx="92" cy="96" r="12" fill="#f7d6d6"/>`,
  // The underscore is part of the file name too: goods/rice_bag.jpg. The market shop lists the
  // goods under this same key.
  rice_bag: () =>
    `${shadow(80, 142, 48)}<path d="M36 40 H124 L132 134 H28Z" fill="#f1e3c3"/><path d="M36 40 C 50 28 110 28 124 40" fill="#d8c393"/>
     <rect x="48" y="70" width="64" height="40" rx="6" fill="#3f9a3a"/><path d="M64 96 C 70 80 90 80 96 96" stroke="#fff" stroke-width="4" fill="none"/>`,
  oil: () =>
    `${shadow(80, 142, 36)}<rect x="72" y="18" width="16" height="12" rx="3" fill="#c8102e"/>
     <path d="M68 30 H92 L104 52 V134 H56 V52Z" fill="#f6c92d" opacity=".9"/><rect x="56" y="74" width="48" height="34" fill="#fff" opacity=".85"/><path d="M72 98 C 72 84 88 84 88 98Z" fill="#f5b700"/>`,
  sauce: () =>
    `${shadow(80, 142, 30)}<path d="M70 18 H90 V44 C 100 50 104 58 104 70 V134 H56 V70 C 56 58 60 50 70 44Z" fill="#4b2a1a"/>
     <rect x="70" y="14" width="20" height="10" rx="3" fill="#c8102e"/><rect x="56" y="82" width="48" height="30" fill="#f2e6c9"/><circle cx="80" cy="97" r="8" fill="#c8102e"/>`,
  tissue: () =>
    `${shadow(80, 140, 56)}<rect x="24" y="70" width="112" height="64" rx="8" fill="#7ec8e3"/><ellipse cx="80" cy="72" rx="28" ry="8" fill="#4a9ec0"/>
     <path d="M60 72 C 66 40 94 40 100 72" fill="#fff"/><path d="M24 112 H136" stroke="#fff" stroke-width="4" opacity=".6"/>`,
  detergent: () =>
    `${shadow(80, 142, 40)}<path d="M48 50 H112 V132 C 112 136 108 138 104 138 H56 C 52 138 48 136 48 132Z" fill="#3d7fe0"/>
     <path d="M60 50 V34 H88 L100 50Z" fill="#1f5fbf"/><path d="M100 62 H122 V100 H112" stroke="#1f5fbf" stroke-width="8" fill="none"/>
     <circle cx="80" cy="96" r="18" fill="#fff" opacity=".9"/><circle cx="74" cy="92" r="6" fill="#7ec8e3"/><circle cx="86" cy="100" r="4" fill="#7ec8e3"/>`,
  // Handle and head are turned by the same angle about the same point, 80,81. Changing one without
  // the other would break the brush apart. The five bristles start at x 106 and step by 6 to 130,
  // inside the head's 104 to 138.
  toothbrush: () =>
    `${shadow()}<rect x="22" y="74" width="120" height="14" rx="7" fill="#3d7fe0" transform="rotate(-30 80 81)"/>
     <g transform="rotate(-30 80 81)"><rect x="104" y="58" width="34" height="16" rx="3" fill="#fff"/>${[
       0, 1, 2, 3, 4,
     ]
       .map((i) => `<rect x="${106 + i * 6}" y="56" width="3" height="18" fill="#7ec8e3"/>`)
       .join('')}</g>`,
  towel: () =>
    `${shadow(80, 140, 56)}<rect x="28" y="52" width="104" height="80" rx="10" fill="#f4a6b8"/><rect x="28" y="52" width="104" height="24" rx="10" fill="#f7c1ce"/>
     <path d="M28 112 H132" stroke="#fff" stroke-width="6" stroke-dasharray="8 6"/>`,
  // The shaft and the group with tip and end cap share the turn of -35 degrees about 80,80, so
  // they can be drawn lying flat and still meet once turned.
  pen: () =>
    `${shadow()}<rect x="30" y="72" width="100" height="16" rx="4" fill="#f5b700" transform="rotate(-35 80 80)"/>
     <g transform="rotate(-35 80 80)"><path d="M130 72 L150 80 L130 88Z" fill="#f3d9a4"/><path d="M144 78 L150 80 L144 82Z" fill="#333"/><rect x="22" y="72" width="12" height="16" rx="3" fill="#e75a8a"/></g>`,
  // The two eyes of the paw mark are circles written as path arcs: from each centre the path steps
  // 8 to the left and draws two half turns of radius 8.
  petfood: () =>
    `${shadow(80, 142, 50)}<path d="M36 60 H124 L116 134 H44Z" fill="#e07b39"/>
     <path d="M62 88 m-8 0 a8 8 0 1 0 16 0 a8 8 0 1 0 -16 0 M98 88 m-8 0 a8 8 0 1 0 16 0 a8 8 0 1 0 -16 0" fill="#fff"/>
     <ellipse cx="80" cy="110" rx="16" ry="12" fill="#fff"/><rect x="36" y="52" width="88" height="12" rx="4" fill="#b85d22"/>`,
  diaper: () =>
    `${shadow(80, 140, 50)}<path d="M28 50 H132 V84 C 118 92 106 106 100 130 H60 C 54 106 42 92 28 84Z" fill="#fff"/>
     <path d="M28 50 H132 V62 H28Z" fill="#9ad0f5"/><circle cx="80" cy="88" r="10" fill="#f6d32d"/>`,
  // The shadow is moved to x 70 because the pan's body is centred at 66, leaving room for the
  // handle on the right. The smaller, lighter disc makes the inside of the pan.
  pan: () =>
    `${shadow(70, 136, 48)}<circle cx="66" cy="90" r="46" fill="#444"/><circle cx="66" cy="90" r="38" fill="#666"/>
     <rect x="104" y="80" width="50" height="14" rx="7" fill="#8b5a2b" transform="rotate(-20 104 87)"/><path d="M46 80 C 54 70 70 70 76 78" stroke="#888" stroke-width="4" fill="none"/>`,
  frozen: () =>
    `${shadow(80, 142, 50)}<rect x="30" y="40" width="100" height="96" rx="8" fill="#9ad0f5"/>
     <path d="M80 56 V120 M52 72 L108 104 M108 72 L52 104" stroke="#fff" stroke-width="6" stroke-linecap="round"/>
     <circle cx="80" cy="88" r="10" fill="#fff"/>`,
  instant: () =>
    `${steam(64, 46)}${shadow(80, 142, 44)}<path d="M36 56 H124 L112 136 H48Z" fill="#d9382e"/><rect x="32" y="48" width="96" height="12" rx="4" fill="#f2f2f2"/>
     <circle cx="80" cy="96" r="20" fill="#fff"/><path d="M68 94 C 72 86 80 102 84 92 C 88 84 94 98 96 92" stroke="#f6b73c" stroke-width="4" fill="none"/>`,
}

/**
 * Backgrounds are dealt out by position in goodsPictures, starting again after eight: apple, the
 * first, and cherry, the ninth, get the same one. Adding a drawing in the middle therefore changes
 * the background of those after it, colour variants included.
 */
const palettes = [
  '#fff4e0',
  '#e8f6ec',
  '#fdeaea',
  '#eaf2fd',
  '#f4edfb',
  '#fff9d9',
  '#e9f7f6',
  '#fbeee6',
]

/** The goods pictures: subject, file name and background, with colour variants of a few. */
const goodsPictures = [
  ...Object.keys(drawings).map((name) => ({ name, draw: () => drawings[name]() })),
  { name: 'apple-green', draw: () => drawings.apple('#8cc63f') },
  { name: 'apple-yellow', draw: () => drawings.apple('#f4c430') },
  { name: 'orange-red', draw: () => drawings.orange('#f26b1d') },
  { name: 'bottle-blue', draw: () => drawings.bottle('#3d7fe0') },
  { name: 'bottle-amber', draw: () => drawings.bottle('#c9822b') },
  { name: 'can-blue', draw: () => drawings.can('#2b6cb0') },
  { name: 'can-green', draw: () => drawings.can('#2e9d5b') },
  { name: 'juice-purple', draw: () => drawings.juice('#7b3fa0') },
  { name: 'juice-green', draw: () => drawings.juice('#6cbf4a') },
].map((picture, i) => ({ ...picture, background: palettes[i % palettes.length] }))

/**
 * Puts a drawing on a gradient that runs from white near the upper left to the given background.
 * The pattern dots is defined here because orange refers to it. Only width and height follow TILE;
 * the viewBox stays at 160, the box the drawings are made for.
 */
function tile(background, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE}" height="${TILE}" viewBox="0 0 160 160">
    <defs>
      <radialGradient id="bg" cx="35%" cy="30%" r="85%"><stop offset="0" stop-color="#fff"/><stop offset="1" stop-color="${background}"/></radialGradient>
      <pattern id="dots" width="8" height="8" patternUnits="userSpaceOnUse"><circle cx="4" cy="4" r="1.2" fill="#a55"/></pattern>
    </defs>
    <rect width="160" height="160" fill="url(#bg)"/>${body}</svg>`
}

// ---- shops ----------------------------------------------------------------------------------

const shops = [
  {
    key: 'fruit',
    name: '鲜果时光',
    mark: '鲜',
    colour: '#ef6c3a',
    accent: '#ffd166',
    goods: ['apple', 'orange', 'grapes', 'watermelon'],
  },
  {
    key: 'breakfast',
    name: '老街早点铺',
    mark: '早',
    colour: '#c0392b',
    accent: '#f6d68b',
    goods: ['bun', 'dumplings', 'eggs', 'coffee'],
  },
  {
    key: 'salad',
    name: '湖畔轻食',
    mark: '轻',
    colour: '#3f9a3a',
    accent: '#c9e8b0',
    goods: ['salad', 'sandwich', 'yogurt', 'juice'],
  },
  {
    key: 'market',
    name: '万家生活超市',
    mark: '万',
    colour: '#2b6cb0',
    accent: '#9ad0f5',
    goods: ['milk', 'rice_bag', 'detergent', 'chips'],
  },
  {
    key: 'noodles',
    name: '西湖面馆',
    mark: '面',
    colour: '#d9382e',
    accent: '#f6c453',
    goods: ['noodles', 'rice', 'drumstick', 'tea'],
  },
  {
    key: 'warehouse',
    name: '城西批发仓',
    mark: '仓',
    colour: '#6b4c9a',
    accent: '#e0d4f5',
    goods: ['can', 'oil', 'tissue', 'instant'],
  },
]

/**
 * A disc in the shop's colour on its accent colour, with one character in the middle. SVG places
 * text by its baseline, so y is 104 and not 80 to centre a character of size 68. Without a Chinese
 * font on the machine the mark can't be drawn properly.
 */
function logo(shop) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
    <rect width="160" height="160" fill="${shop.accent}"/>
    <circle cx="80" cy="80" r="66" fill="${shop.colour}"/><circle cx="80" cy="80" r="58" fill="none" stroke="#fff" stroke-width="3" opacity=".7"/>
    <text x="80" y="104" font-size="68" text-anchor="middle" fill="#fff" font-family="'Noto Sans CJK SC','Noto Sans SC',sans-serif" font-weight="bold">${shop.mark}</text>
  </svg>`
}

/**
 * The stripes and goods of storeFront are laid out for this width by fixed numbers, so they have
 * to change together with it.
 */
const BANNER_W = 640
const BANNER_H = 256

function storeFront(shop) {
  // Sixteen stripes of 40 units fill the width of 640 exactly. Even ones take the shop's colour,
  // odd ones are white. Each runs straight from y 70 to 96 and ends in a half circle of radius 20,
  // so the awning reaches down to 116, just above the goods.
  const stripes = Array.from(
    { length: 16 },
    (_, i) =>
      `<path d="M${i * 40} 70 h40 v26 a20 20 0 0 1 -40 0z" fill="${i % 2 ? '#fff' : shop.colour}"/>`,
  ).join('')
  // At scale .6 each card is 96 wide, and the four start at x 107, 217, 327 and 437. The last ends
  // at 533, leaving 107 on the right as on the left; a fifth goods would break that balance. A
  // name that isn't a key of drawings makes the call throw. No colour is passed, so the goods
  // appear in their usual ones.
  const goods = shop.goods
    .map(
      (name, i) =>
        `<g transform="translate(${107 + i * 110} 118) scale(.6)"><rect width="160" height="160" rx="24" fill="#fff" opacity=".9"/>${drawings[name]()}</g>`,
    )
    .join('')
  // Painted from back to front: sky, sign board, name, awning, floor, goods. The awning starts at
  // y 70 and covers the lower 6 units of the board. The pattern dots is defined again because this
  // is a separate document from tile, and the fruit shop shows an orange.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${BANNER_W}" height="${BANNER_H}" viewBox="0 0 ${BANNER_W} ${BANNER_H}">
    <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#bfe3ff"/><stop offset="1" stop-color="#fef6e4"/></linearGradient>
    <pattern id="dots" width="8" height="8" patternUnits="userSpaceOnUse"><circle cx="4" cy="4" r="1.2" fill="#a55"/></pattern></defs>
    <rect width="${BANNER_W}" height="${BANNER_H}" fill="url(#sky)"/>
    <rect x="0" y="20" width="${BANNER_W}" height="56" fill="${shop.colour}"/>
    <text x="${BANNER_W / 2}" y="62" font-size="36" text-anchor="middle" fill="#fff" font-family="'Noto Sans CJK SC','Noto Sans SC',sans-serif" font-weight="bold">${shop.name}</text>
    ${stripes}
    <rect x="0" y="224" width="${BANNER_W}" height="32" fill="${shop.accent}"/>
    ${goods}
  </svg>`
}

// ---- rendering ------------------------------------------------------------------------------

async function render(page, svg, width, height, file) {
  // The viewport gets the picture's size first, so that the clip covers exactly the SVG, which
  // starts in the corner thanks to the zero margin.
  await page.setViewportSize({ width, height })
  await page.setContent(`<html><body style="margin:0">${svg}</body></html>`)
  const jpeg = await page.screenshot({
    type: 'jpeg',
    quality: QUALITY,
    clip: { x: 0, y: 0, width, height },
  })
  // The screenshot is kept in memory and written here, so its length can be returned for the total
  // in main. The folder is made on the way, since main removed the whole tree.
  await mkdir(dirname(file), { recursive: true })
  await writeFile(file, jpeg)
  return jpeg.length
}

async function main() {
  // The browser starts before the old pictures are deleted: when Chromium can't be launched, the
  // run ends here and the folder keeps what it had.
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() })
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 })
    // Clearing the folder removes pictures whose drawing or shop was renamed or dropped. It must
    // come before the first render, or new files would go with the old ones.
    await rm(outDir, { recursive: true, force: true })
    let bytes = 0
    // One page draws picture after picture, and each render replaces the content of the last. They
    // must run one at a time, as each await ensures, because viewport and content belong to the
    // shared page.
    for (const picture of goodsPictures) {
      const file = join(outDir, 'goods', `${picture.name}.jpg`)
      bytes += await render(page, tile(picture.background, picture.draw()), TILE, TILE, file)
    }
    // A shop gets two files named after its key, such as fruit-logo.jpg and fruit-store.jpg.
    // Whatever looks them up depends on these endings.
    for (const shop of shops) {
      bytes += await render(
        page,
        logo(shop),
        160,
        160,
        join(outDir, 'shops', `${shop.key}-logo.jpg`),
      )
      const banner = join(outDir, 'shops', `${shop.key}-store.jpg`)
      bytes += await render(page, storeFront(shop), BANNER_W, BANNER_H, banner)
    }
    // Two pictures per shop: 59 drawings and 9 colour variants make 68 goods, and 6 shops add 12,
    // so 80 in all.
    const count = goodsPictures.length + shops.length * 2
    console.log(`${count} pictures, ${(bytes / 1024).toFixed(0)} KB, in server/seed-pictures`)
  } finally {
    // Runs after a failure as well, so Chromium doesn't outlive the script. The folder then holds
    // only the pictures drawn so far, and a new run starts it afresh.
    await browser.close()
  }
}

await main()
