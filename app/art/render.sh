#!/bin/sh
# Renders the drawings here into app/public/assets/images with Chromium and ImageMagick.
set -e
here=$(cd "$(dirname "$0")" && pwd)
dest="$here/../public/assets/images"
tmp=$(mktemp -d)
shot() { # svg png width height
  chromium --headless --disable-gpu --no-sandbox --hide-scrollbars \
    --default-background-color=00000000 --window-size="$3,$4" \
    --screenshot="$2" "file://$1" >/dev/null 2>&1
}
for name in ic_msg_tip ic_default_avatar_black ic_qrcode_small ic_reject ic_accept ic_down_pull; do
  svg="$here/$name.svg"
  w=$(sed -n 's/.*<svg[^>]* width="\([0-9]*\)".*/\1/p' "$svg" | head -1)
  h=$(sed -n 's/.*<svg[^>]* height="\([0-9]*\)".*/\1/p' "$svg" | head -1)
  shot "$svg" "$dest/$name.png" "$w" "$h"
done
python3 "$here/card_def_frames.py" "$tmp"
for svg in "$tmp"/frame_*.svg; do shot "$svg" "${svg%.svg}.png" 240 240; done
/usr/bin/convert -delay 10 -loop 0 "$tmp"/frame_*.png +dither -colors 32 +map -layers Optimize "$dest/ic_card_def.gif"
rm -rf "$tmp"
