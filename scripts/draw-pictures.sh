#!/bin/sh
# Draws the app's own pictures with ImageMagick, at twice the size they are shown at (phone
# screens are 2x): the seeded article pictures (750 x 500, shown at page width) and the share
# targets of the promotion page (120 x 120, shown at 44 px).
# Run from the repository root: sh scripts/draw-pictures.sh
set -eu
font=DejaVu-Sans-Bold
news=server/static/news
image=app/shared/static/image
mkdir -p "$news" "$image"

# article picture: file, background, caption, drawing
article() {
  convert -size 750x500 "xc:$2" \
    -fill white -stroke none -draw "$4" \
    -font "$font" -pointsize 52 -fill white -gravity south -annotate +0+44 "$3" \
    -depth 8 -strip "$news/$1.png"
}

ship='polygon 150,300 600,300 540,380 210,380 rectangle 300,200 450,300'
article about '#4889DB' 'Korvaly' "$ship fill #4889DB rectangle 330,225 360,250 rectangle 390,225 420,250"
article lesson '#3A76C4' 'Lesson' 'rectangle 215,120 535,330 fill #3A76C4 rectangle 245,150 505,300 fill white rectangle 275,180 475,195 rectangle 275,215 445,230 rectangle 275,250 415,265'
article lock '#5B9BE6' 'Security' 'roundrectangle 265,200 485,360 18,18 fill none stroke white stroke-width 26 arc 305,100 445,260 180,360 fill #5B9BE6 stroke none circle 375,270 375,292'
article notice '#FF8A3D' 'Notice' 'rectangle 220,215 300,285 polygon 300,215 480,125 480,375 300,285 rectangle 510,235 560,265'
article policy '#2E8B6F' 'Policy' 'rectangle 255,110 495,370 fill #2E8B6F rectangle 290,160 460,175 rectangle 290,200 460,215 rectangle 290,240 420,255 fill white circle 440,320 440,350'
article river '#1F78B4' 'Waterway' 'path "M 0,250 C 150,190 250,310 375,250 S 600,190 750,250 L 750,330 C 600,270 500,390 375,330 S 150,270 0,330 Z" polygon 310,210 440,210 420,235 330,235 rectangle 350,180 400,210'

# share target: file, background, drawing
target() {
  convert -size 120x120 xc:none -fill "$2" -draw 'circle 60,60 60,2' -fill white -stroke none -draw "$3" -depth 8 -strip "$image/$1.png"
}
# two speech bubbles, the larger behind
target wechat '#2DC100' 'ellipse 50,54 32,26 0,360 polygon 30,72 24,88 44,78 fill #2DC100 circle 40,48 40,53 circle 60,48 60,53 fill white ellipse 76,72 26,21 0,360 polygon 92,86 98,98 84,90 fill #2DC100 circle 68,68 68,72 circle 84,68 84,72'
# an aperture of six blades around an open centre
target moments '#3C7CFC' 'fill none stroke white stroke-width 8 circle 60,60 60,28 stroke-width 6 line 60,32 78,58 line 84,46 72,74 line 84,74 54,76 line 60,88 42,62 line 36,74 48,46 line 36,46 66,44'

# the home header's wordmark, 34 px high on screen: the ship of the logo and the name beside it
convert \( app/shared/static/logo.png -crop 200x110+20+50 +repage -resize x60 -gravity center -background none -extent x68 \) \
  \( -background none -fill '#4889DB' -font "$font" -pointsize 44 label:Korvaly -gravity center -extent x68 \) \
  -background none +append -depth 8 -strip app/shared/static/logo_wordmark.png

# the memo book: the blue add icon of its title bar (shown at 22 px), the empty list's ship
# (shown at 110 px) and the recording editor's upload icon (shown at 60 px)
icon=app/shared/static/icon
convert -size 44x44 xc:none -fill '#4889DB' -draw 'circle 22,22 22,1' -fill white -draw 'rectangle 11,20 33,24 rectangle 20,11 24,33' -depth 8 -strip "$icon/icon_add_fill_blue.png"
convert -size 220x220 xc:none -fill '#D5DCE6' -draw 'polygon 30,130 190,130 165,172 55,172 rectangle 70,92 150,130 rectangle 100,62 120,92' \
  -fill white -draw 'rectangle 82,102 100,118 rectangle 120,102 138,118' -fill '#E6EBF2' -draw 'path "M 20,186 C 60,176 80,196 110,186 S 160,176 200,186 L 200,194 C 160,184 140,204 110,194 S 60,184 20,194 Z"' \
  -depth 8 -strip "$icon/pic_default_ship.png"
convert -size 120x120 xc:none -fill '#4889DB' -draw 'roundrectangle 10,30 82,90 10,10 polygon 86,52 112,36 112,84 86,68' \
  -fill white -draw 'polygon 36,46 36,74 60,60' -depth 8 -strip "$icon/yinshiping.png"
