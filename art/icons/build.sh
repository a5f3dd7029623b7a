#!/bin/sh
# Rasterises the player icons into public/static/icon and the app icons into public/static/app (needs ImageMagick;
# set CONVERT when the first `convert` on PATH is not ImageMagick's).
set -eu
cd "$(dirname "$0")"
CONVERT="${CONVERT:-convert}"
OUT=../../public/static/icon
for name in play pause volume mute check ai close del t-del addimg wxpay alipay video music; do
  "$CONVERT" -background none -density 192 "$name.svg" -resize 96x96 -strip "PNG32:$OUT/$name.png"
done
"$CONVERT" -background '#0d0d0d' -density 144 cp.svg -resize 300x300 -flatten -strip -quality 88 "$OUT/cp.jpg"
"$CONVERT" -background none -density 96 defbg.svg -resize 400x400 -strip "PNG32:$OUT/defbg.png"
"$CONVERT" -background '#0d0d0d' -density 96 m-bak.svg -resize 400x400 -flatten -strip -quality 86 "$OUT/m-bak.jpg"
# The installable app's icons: 192 and 512 with transparent corners, a full-bleed maskable 512,
# and the home-screen icon of iOS (which shows no transparency).
APP=../../public/static/app
mkdir -p "$APP"
for size in 192 512; do
  "$CONVERT" -background none -density 384 app.svg -resize "${size}x${size}" -strip "PNG32:$APP/icon-$size.png"
done
"$CONVERT" -background '#0d0d0d' -density 384 app-maskable.svg -resize 512x512 -flatten -strip "PNG32:$APP/icon-maskable-512.png"
"$CONVERT" -background '#0d0d0d' -density 384 app.svg -resize 180x180 -flatten -strip "PNG32:$APP/apple-touch-icon.png"
