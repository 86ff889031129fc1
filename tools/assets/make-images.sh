#!/usr/bin/env bash
# Draws the splash picture, the lecturer's portrait and the app icons with ImageMagick.
# Usage: make-images.sh <scratch dir>; writes into public/assets/images and public/assets/icons.
set -euo pipefail

work=$1
images=public/assets/images
icons=public/assets/icons
mkdir -p "$images" "$icons"

# Splash: night blue to teal, with two soft glows and faint rings; the app writes its texts over it.
# It is tall (9:20, the shape of today's phones) and larger than a phone page, because the app only ever
# reduces it to fit: so it fills the page and the white texts at the bottom stay on it. Nothing in it is
# sharper than its rings' blur, so it is drawn at 360 × 800, kept at 135 × 300 and then sampled up to
# 540 × 1200: blocks of 4 × 4 equal pixels, which PNG stores for little more than the small picture, and
# which on a phone look the same as the smooth one (23 kB in place of 83 kB).
convert -size 360x800 gradient:'#0a1f45'-'#0c6f73' \
  \( -size 360x800 xc:none \
     -fill 'rgba(110,215,225,0.30)' -draw 'circle 300,140 300,290' \
     -fill 'rgba(255,255,255,0.12)' -draw 'circle 40,600 40,770' \
     -fill 'rgba(30,140,190,0.35)' -draw 'ellipse 210,800 260,130 0,360' -blur 0x22 \) -composite \
  \( -size 360x800 xc:none -fill none -stroke 'rgba(255,255,255,0.10)' -strokewidth 2 \
     -draw 'circle 300,140 300,340' -draw 'circle 40,600 40,820' -blur 0x1.5 \) -composite \
  -filter Triangle -resize 135x300! -sample 540x1200! \
  -alpha off -depth 8 -strip -define png:compression-level=9 "PNG24:$images/splash.png"

# Portrait: a head-and-shoulders silhouette before a soft halo, drawn on a 256 grid at four times the size
# so that the icons, which show it larger, stay sharp.
convert -size 1024x1024 radial-gradient:'#3f8f9a'-'#12304f' \
  \( -size 1024x1024 xc:none -fill 'rgba(190,240,240,0.45)' \
     -draw 'scale 4,4 ellipse 128,100 56,64 0,360' -blur 0x56 \) -composite \
  \( -size 1024x1024 xc:none -fill '#0e1a2c' \
     -draw 'scale 4,4 ellipse 128,268 104,96 180,360' \
     -draw 'scale 4,4 roundrectangle 110,140 146,190 14,14' \
     -draw 'scale 4,4 ellipse 128,104 41,50 0,360' -blur 0x3 \) -composite \
  \( -size 1024x1024 xc:none -fill none -stroke 'rgba(110,200,205,0.35)' -strokewidth 3 \
     -draw 'stroke-linecap round stroke-linejoin round scale 4,4 polyline 96,188 128,222 160,188' -blur 0x3 \) -composite \
  -alpha off -depth 8 "$work/portrait.png"
convert "$work/portrait.png" -resize 256x256 -strip -quality 85 -sampling-factor 4:2:0 "$images/Korvandel.jpg"

# The portrait cut to a circle of the given diameter, for the icons.
round_portrait() {
  local d=$1 r=$(($1 / 2))
  convert "$work/portrait.png" -resize "${d}x${d}" \
    \( -size "${d}x${d}" xc:black -fill white -draw "circle $r,$r $r,1" \) \
    -alpha off -compose CopyOpacity -composite "$work/portrait-$d.png"
}

# Icon: the portrait in a white ring on the app's red rounded square; the corners take the splash's blue so
# that the icon stays opaque.
round_portrait 336
convert -size 512x512 xc:'#0a1f45' -fill '#F44336' -draw 'roundrectangle 0,0 511,511 96,96' \
  "$work/portrait-336.png" -gravity center -compose over -composite \
  -fill none -stroke white -strokewidth 10 -draw 'circle 256,256 256,83' \
  -alpha off -depth 8 -strip "PNG24:$icons/icon-512.png"
convert "$icons/icon-512.png" -resize 192x192 -alpha off -depth 8 -strip "PNG24:$icons/icon-192.png"

# The browser tab's icon, drawn at the size it is shown.
convert "$icons/icon-512.png" -resize 32x32 -alpha off -depth 8 -strip "PNG24:$icons/favicon-32.png"

# Maskable icon: red to the edges, the ringed portrait (radius 160 of 512) well inside the central 80% circle.
round_portrait 300
convert -size 512x512 xc:'#F44336' \
  "$work/portrait-300.png" -gravity center -compose over -composite \
  -fill none -stroke white -strokewidth 9 -draw 'circle 256,256 256,102' \
  -alpha off -depth 8 -strip "PNG24:$icons/icon-maskable-512.png"

# iPhone's home-screen icon: iOS rounds the corners itself, so it is the maskable one, red to the edges.
convert "$icons/icon-maskable-512.png" -resize 180x180 -alpha off -depth 8 -strip "PNG24:$icons/apple-touch-icon-180.png"
