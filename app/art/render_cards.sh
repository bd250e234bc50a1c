#!/bin/sh
# Renders the message cards' and card list's drawings here into app/public/assets/images.
set -e
here=$(cd "$(dirname "$0")" && pwd)
dest="$here/../public/assets/images"
for name in ic_card_play ic_upload_retry ic_smile ic_snail ic_arrow_down; do
  svg="$here/$name.svg"
  w=$(sed -n 's/.*<svg[^>]* width="\([0-9]*\)".*/\1/p' "$svg" | head -1)
  h=$(sed -n 's/.*<svg[^>]* height="\([0-9]*\)".*/\1/p' "$svg" | head -1)
  chromium --headless --disable-gpu --no-sandbox --hide-scrollbars \
    --default-background-color=00000000 --window-size="$w,$h" \
    --screenshot="$dest/$name.png" "file://$svg" >/dev/null 2>&1
done
