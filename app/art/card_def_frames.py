# Writes the frames of the default card picture: rings rippling out from a play mark.
import math, os, sys

out = sys.argv[1]
frames = 12
size = 240
c = size / 2
for f in range(frames):
    rings = []
    for k in range(3):
        p = ((f / frames) + k / 3) % 1.0
        r = 27 + p * 100
        a = (1 - p) * 0.55
        rings.append(
            f'<circle cx="{c}" cy="{c}" r="{r:.1f}" fill="none" stroke="#ffffff" '
            f'stroke-opacity="{a:.3f}" stroke-width="{2 + 2 * (1 - p):.1f}"/>'
        )
    svg = f'''<svg xmlns="http://www.w3.org/2000/svg" width="{size}" height="{size}" viewBox="0 0 {size} {size}">
  <defs>
    <radialGradient id="bg" cx="50%" cy="45%" r="70%">
      <stop offset="0" stop-color="#3a3a3a"/>
      <stop offset="1" stop-color="#141414"/>
    </radialGradient>
  </defs>
  <rect width="{size}" height="{size}" fill="url(#bg)"/>
  {''.join(rings)}
  <rect x="{c - 23}" y="{c - 23}" width="46" height="46" rx="12" fill="#ffffff" fill-opacity="0.9"/>
  <path d="M{c - 7} {c - 12}v24l19-12z" fill="#1a1a1a"/>
</svg>'''
    with open(os.path.join(out, f'frame_{f:02d}.svg'), 'w') as fh:
        fh.write(svg)
