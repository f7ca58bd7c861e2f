#!/bin/sh
# Makes the app's icons and splash pictures from the SVGs beside this script.
# Run once after changing an SVG and commit the results; needs rsvg-convert
# (Debian: apt-get install librsvg2-bin).
set -eu
here=$(cd "$(dirname "$0")" && pwd)
repo=$(cd "$here/../.." && pwd)
png() { rsvg-convert -w "$2" -h "$2" "$here/$1" -o "$3"; }

# Installed web app
img="$repo/app/img"
png icon.svg 192 "$img/icon-192.png"
png icon.svg 512 "$img/icon-512.png"
png icon-maskable.svg 512 "$img/icon-maskable-512.png"
png icon-maskable.svg 180 "$img/apple-touch-icon.png"
# Every phone's first visit downloads these: in 256 colours they are a third of the bytes.
node "$here/shrink.ts" "$img/icon-192.png" "$img/icon-512.png" "$img/icon-maskable-512.png" \
  "$img/apple-touch-icon.png" "$img/logo.png"

# Android launcher icons; the adaptive icon lays the foreground on ic_launcher_background.
res="$repo/android/app/src/main/res"
for d in mdpi:48 hdpi:72 xhdpi:96 xxhdpi:144 xxxhdpi:192; do
  dpi=${d%:*}
  size=${d#*:}
  png icon.svg "$size" "$res/mipmap-$dpi/ic_launcher.png"
  png icon.svg "$size" "$res/mipmap-$dpi/ic_launcher_round.png"
  png icon-foreground.svg $((size * 9 / 4)) "$res/mipmap-$dpi/ic_launcher_foreground.png"
done

# iOS: one opaque square; the system rounds the corners.
png icon-maskable.svg 1024 "$repo/ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png"

# Splash pictures: the icon centred on white, at a third of the shorter side.
glyph=$(sed -e '1d' -e '$d' "$here/icon.svg")
splash() {
  w=$1 h=$2 out=$3
  s=$(( (w < h ? w : h) / 3 ))
  printf '<svg xmlns="http://www.w3.org/2000/svg" width="%s" height="%s"><rect width="100%%" height="100%%" fill="#ffffff"/><svg x="%s" y="%s" width="%s" height="%s" viewBox="0 0 512 512">%s</svg></svg>' \
    "$w" "$h" $(( (w - s) / 2 )) $(( (h - s) / 2 )) "$s" "$s" "$glyph" | rsvg-convert -o "$out"
}
splash 480 320 "$res/drawable/splash.png"
for d in mdpi:320:480 hdpi:480:800 xhdpi:720:1280 xxhdpi:960:1600 xxxhdpi:1280:1920; do
  dpi=${d%%:*}
  rest=${d#*:}
  w=${rest%:*}
  h=${rest#*:}
  splash "$w" "$h" "$res/drawable-port-$dpi/splash.png"
  splash "$h" "$w" "$res/drawable-land-$dpi/splash.png"
done
for f in splash-2732x2732.png splash-2732x2732-1.png splash-2732x2732-2.png; do
  splash 2732 2732 "$repo/ios/App/App/Assets.xcassets/Splash.imageset/$f"
done
