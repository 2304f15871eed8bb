#!/usr/bin/env bash
# Regenerates the app's images and the demo station's media (all original artwork) from
# nothing but ImageMagick 6 (`convert`), ffmpeg and the DejaVu fonts; outputs are committed.
# Safe to run again at any time: every output is rebuilt in place.
# Usage: scripts/make-media.sh          everything
#        scripts/make-media.sh icons    only the round artwork: menu icons, app icons, favicon
# The tools are Debian's packages imagemagick, fonts-dejavu-core and ffmpeg; missing ones are
# installed with apt-get (as root, or through sudo).
set -euo pipefail

cd "$(dirname "$0")/.."

PART=${1:-all}
case "$PART" in all | icons) ;; *) echo "usage: $0 [icons]" >&2; exit 2 ;; esac

apt_install() {
  if [ "$(id -u)" = 0 ]; then apt-get install -y --no-install-recommends "$@"; else sudo apt-get install -y --no-install-recommends "$@"; fi
}
convert -version 2>/dev/null | grep -q 'Version: ImageMagick' || apt_install imagemagick fonts-dejavu-core
if [ "$PART" = all ] && ! command -v ffmpeg >/dev/null; then apt_install ffmpeg; fi

NAVY='#0b1d3a'
NAVY_LIGHT='#1c3f73'
CORAL='#ff6b4a'
CORAL_DARK='#e0533a'
WHITE='#ffffff'
FONT='DejaVu-Sans'
FONT_BOLD='DejaVu-Sans-Bold'
ROUND='stroke-linecap round stroke-linejoin round'

ICONS=src/assets/icon
IMG=src/assets/img
MEDIA=server/demo/media
mkdir -p "$ICONS" "$IMG" "$MEDIA/slides" "$MEDIA/shows"

WORK=$(mktemp -d)
trap 'rm -rf "$WORK"' EXIT

# Both take convert's arguments with the output last. Dates in PNG chunks would make every run
# differ from the committed files.
png() {
  convert "${@:1:$#-1}" -depth 8 -strip -define png:exclude-chunks=date,time \
    -define png:compression-level=9 "${@: -1}"
}
jpg() { convert "${@:1:$#-1}" -strip -quality 80 -sampling-factor 4:2:0 -interlace JPEG "${@: -1}"; }
# Slides are drawn and sent at 1080x600, sharp at device scale 3 across a phone's width and at scale 2
# filling a turned phone; progressive, so the first pass shows early on a slow line.
slide_jpg() { convert "${@:1:$#-1}" -strip -quality 62 -sampling-factor 4:2:0 -interlace JPEG "${@: -1}"; }

# Draw primitives for a row of rounded bars whose heights swell like a voice waveform.
# Arguments: left, right, centre y, tallest half-height, bar width, gap, phase.
waveform() {
  awk -v x0="$1" -v x1="$2" -v cy="$3" -v h="$4" -v w="$5" -v gap="$6" -v phase="$7" 'BEGIN {
    n = int((x1 - x0 + gap) / (w + gap))
    for (i = 0; i < n; i++) {
      t = i / (n - 1)
      envelope = sin(3.14159 * t)
      half = h * (0.12 + 0.88 * envelope * (0.55 + 0.45 * sin(i * 0.9 + phase) * sin(i * 0.31 + 2 * phase)))
      if (half < w / 2) half = w / 2
      x = x0 + i * (w + gap)
      printf "roundrectangle %d,%d %d,%d %d,%d ", x, cy - half, x + w, cy + half, w / 2, w / 2
    }
  }'
}

# Draw primitives for concentric broadcast arcs either side of a point.
# Arguments: centre x, centre y, first radius, radius step, count, half-angle in degrees.
broadcast_arcs() {
  awk -v cx="$1" -v cy="$2" -v r0="$3" -v step="$4" -v n="$5" -v a="$6" 'BEGIN {
    for (i = 0; i < n; i++) {
      r = r0 + i * step
      printf "arc %d,%d %d,%d %d,%d ", cx - r, cy - r, cx + r, cy + r, -a, a
      printf "arc %d,%d %d,%d %d,%d ", cx - r, cy - r, cx + r, cy + r, 180 - a, 180 + a
    }
  }'
}

# Draw primitives for a scatter of small stars that is the same on every run.
# Arguments: width, height (of the area from the top left), count, seed.
stars() {
  awk -v w="$1" -v h="$2" -v n="$3" -v seed="$4" 'BEGIN {
    srand(seed)
    for (i = 0; i < n; i++) {
      x = int(rand() * w); y = int(rand() * h); r = 1 + int(rand() * 3)
      printf "circle %d,%d %d,%d ", x, y, x + r, y
    }
  }'
}

# Draw primitives for a sun: a disc with short rays. Arguments: centre x, centre y, radius.
sun() {
  awk -v cx="$1" -v cy="$2" -v r="$3" 'BEGIN {
    printf "circle %d,%d %d,%d ", cx, cy, cx + r, cy
    for (i = 0; i < 12; i++) {
      a = i * 3.14159 / 6
      printf "line %d,%d %d,%d ", cx + cos(a) * r * 1.35, cy + sin(a) * r * 1.35,
        cx + cos(a) * r * 1.75, cy + sin(a) * r * 1.75
    }
  }'
}

# ---------------------------------------------------------------------------------------------
# Menu icons: a white glyph on a gradient disc with transparent corners, drawn at 4x and scaled
# down for smooth edges.

# A voice message: a speech bubble holding a waveform. Not a microphone, since the Recording screen
# shows this image above its own microphone button.
GLYPH_VOICE="fill $WHITE roundrectangle 70,92 314,262 48,48 polygon 112,250 170,250 100,314
  fill COLOUR roundrectangle 110,158 130,200 10,10 roundrectangle 146,136 166,222 10,10
  roundrectangle 182,114 202,244 10,10 roundrectangle 218,140 238,218 10,10
  roundrectangle 254,160 274,198 10,10"
GLYPH_CAMERA="fill $WHITE roundrectangle 78,128 246,256 24,24 polygon 258,192 314,146 314,238"
GLYPH_LIST="fill $WHITE circle 114,126 132,126 circle 114,192 132,192 circle 114,258 132,258
  roundrectangle 156,112 286,140 14,14 roundrectangle 156,178 286,206 14,14 roundrectangle 156,244 286,272 14,14"
GLYPH_BELL="fill $WHITE
  path 'M 192,92 C 138,92 124,138 124,184 L 124,232 L 98,266 L 286,266 L 260,232 L 260,184 C 260,138 246,92 192,92 Z'
  circle 192,88 192,70 circle 192,284 192,310"
GLYPH_ENVELOPE="fill $WHITE roundrectangle 84,118 300,266 18,18
  fill none stroke COLOUR stroke-width 16 stroke-linejoin round stroke-linecap round polyline 100,136 192,206 284,136"
GLYPH_INFO="fill $WHITE circle 192,108 192,80 roundrectangle 166,158 218,300 16,16"

menu_icon() { # name, top colour, bottom colour, glyph
  local glyph=${4//COLOUR/$3}
  # ImageMagick 6 keeps an image without an alpha channel opaque through DstIn: "-alpha set" first.
  png -size 384x384 gradient:"$2-$3" -alpha set \
    \( -size 384x384 xc:none -fill white -draw 'circle 192,192 192,1' \) -compose DstIn -composite \
    -compose Over -draw "$glyph" -resize 96x96 "$ICONS/$1.png"
}

menu_icon recording "#ff8a66" "$CORAL_DARK" "$GLYPH_VOICE"
menu_icon studio "#2c5a9c" "$NAVY" "$GLYPH_CAMERA"
menu_icon shows "#ffb35c" "#f07a2e" "$GLYPH_LIST"
menu_icon notifications "#3a78b8" "$NAVY_LIGHT" "$GLYPH_BELL"
menu_icon contact "#ff7d5c" "#c9432c" "$GLYPH_ENVELOPE"
menu_icon about "#24497f" "$NAVY" "$GLYPH_INFO"

# ---------------------------------------------------------------------------------------------
# Station mark for the web app icons: white broadcast arcs around a mast on a coral disc and the
# call sign underneath. Drawn on a 512 canvas; the mark stays within the central 80% circle.

station_mark() { # output, scale (1 = fills the icon, smaller shrinks towards the centre)
  local s=$2
  convert -size 512x512 xc:none \
    -fill "$CORAL" -draw "circle 256,208 256,68" \
    -fill none -stroke "$WHITE" -strokewidth 14 \
    -draw "$ROUND $(broadcast_arcs 256 196 46 34 2 42)" \
    -stroke none -fill "$WHITE" -draw "circle 256,196 256,178 polygon 246,206 266,206 282,300 230,300" \
    -font "$FONT_BOLD" -pointsize 92 -fill "$WHITE" -gravity north -annotate +0+372 'CRVN' \
    -gravity center -background none -resize "$((512 * s / 100))x" -extent 512x512 "$1"
}

station_mark "$WORK/mark-full.png" 100
station_mark "$WORK/mark-safe.png" 78

png -size 512x512 xc:none \
  \( -size 512x512 -define gradient:angle=135 gradient:"$NAVY_LIGHT-$NAVY" -alpha set \
     \( -size 512x512 xc:none -fill white -draw 'roundrectangle 0,0 511,511 112,112' \) \
     -compose DstIn -composite \) -compose Over -composite \
  "$WORK/mark-full.png" -composite "$ICONS/app-512.png"
png "$ICONS/app-512.png" -resize 192x192 "$ICONS/app-192.png"
# Maskable icons are cropped to any shape by the launcher, so the background runs to the edges.
png -size 512x512 -define gradient:angle=135 gradient:"$NAVY_LIGHT-$NAVY" \
  "$WORK/mark-safe.png" -compose Over -composite "$ICONS/app-maskable-512.png"
# Sources of the native apps' icons and splash screens (npm run native:assets turns them into
# every size both platforms need). 1024 px icons, a 2732 px splash with the mark in the middle.
NATIVE=assets
mkdir -p "$NATIVE"
station_mark "$WORK/mark-adaptive.png" 62
png -size 1024x1024 -define gradient:angle=135 gradient:"$NAVY_LIGHT-$NAVY" \
  \( "$WORK/mark-safe.png" -resize 1024x1024 \) -compose Over -composite "$NATIVE/icon-only.png"
png -size 1024x1024 -define gradient:angle=135 gradient:"$NAVY_LIGHT-$NAVY" "$NATIVE/icon-background.png"
png "$WORK/mark-adaptive.png" -resize 1024x1024 "$NATIVE/icon-foreground.png"
png -size 2732x2732 -define gradient:angle=135 gradient:"$NAVY_LIGHT-$NAVY" \
  \( "$WORK/mark-full.png" -resize 800x800 \) -gravity center -compose Over -composite "$NATIVE/splash.png"
png -size 2732x2732 "xc:$NAVY" \
  \( "$WORK/mark-full.png" -resize 800x800 \) -gravity center -compose Over -composite "$NATIVE/splash-dark.png"
# The call sign is unreadable at 48 px, so the favicon keeps only the disc and the arcs.
png -size 384x384 xc:none -fill "$CORAL" -draw 'circle 192,192 192,4' \
  -fill none -stroke "$WHITE" -strokewidth 26 \
  -draw "$ROUND $(broadcast_arcs 192 170 70 56 2 42)" \
  -stroke none -fill "$WHITE" -draw 'circle 192,170 192,140 polygon 176,186 208,186 236,320 148,320' \
  -resize 48x48 src/favicon.png

if [ "$PART" = icons ]; then
  echo "icons written"
  exit 0
fi

# ---------------------------------------------------------------------------------------------
# Header images and the provider's logo.

png -size 600x240 -define gradient:angle=135 gradient:"$NAVY_LIGHT-$NAVY" \
  -fill "${CORAL}cc" -draw "$(waveform 24 576 186 34 8 6 0.4)" \
  -font "$FONT_BOLD" -pointsize 58 -fill "$WHITE" -gravity northwest -annotate +30+44 'Corvane Radio' \
  -font "$FONT" -pointsize 22 -fill "$CORAL" -annotate +34+116 'CRVN  ·  your station, live' \
  "$IMG/menu_header.png"

jpg -size 900x360 -define gradient:angle=120 gradient:"$CORAL_DARK-$NAVY" \
  -fill none -stroke "${WHITE}33" -strokewidth 14 \
  -draw "$ROUND roundrectangle 620,80 860,260 22,22 polyline 638,100 740,178 842,100" \
  -stroke none -font "$FONT_BOLD" -pointsize 66 -fill "$WHITE" -gravity northwest -annotate +56+112 'Get in touch' \
  -font "$FONT" -pointsize 28 -fill "$WHITE" -annotate +60+200 'Call, write or send a voice message' \
  -fill "${WHITE}bb" -pointsize 24 -annotate +60+254 'Corvane Radio' \
  "$IMG/contact_header.jpg"

png -size 900x360 -define gradient:angle=135 gradient:"$NAVY_LIGHT-$NAVY" \
  -fill none -stroke "${CORAL}aa" -strokewidth 12 \
  -draw "$ROUND $(broadcast_arcs 770 150 44 38 3 40)" \
  -stroke none -fill "$CORAL" -draw 'circle 770,150 770,130 polygon 759,164 781,164 808,320 732,320' \
  -fill "${WHITE}22" -draw "$(waveform 40 520 300 26 8 6 1.3)" \
  -font "$FONT" -pointsize 30 -fill "$CORAL" -gravity northwest -annotate +56+96 'About' \
  -font "$FONT_BOLD" -pointsize 64 -fill "$WHITE" -annotate +52+136 'Corvane Radio' \
  -font "$FONT" -pointsize 24 -fill "${WHITE}cc" -annotate +58+222 'Music, talk and news from the CRVN studio' \
  "$IMG/about_header.png"

convert -background none -font "$FONT" -pointsize 31 -fill '#5b6b82' label:'Powered by ' "$WORK/powered.png"
convert -background none -font "$FONT_BOLD" -pointsize 31 -fill "$NAVY" label:'Velvo Apps' "$WORK/velvo.png"
png -size 600x160 xc:"$WHITE" \
  \( -size 88x88 xc:none -fill "$CORAL" -draw 'roundrectangle 0,0 87,87 22,22' \
     -fill none -stroke "$WHITE" -strokewidth 12 \
     -draw "$ROUND polyline 24,26 44,64 64,26" \) -gravity west -geometry +32+0 -composite \
  \( "$WORK/powered.png" "$WORK/velvo.png" +append \) -geometry +142+0 -composite \
  "$IMG/powered_by.png"

# ---------------------------------------------------------------------------------------------
# Demo station: home slideshow, show icons and banners.

slide_text() { # caption, subtitle: a shadowed caption with a subtitle under it
  printf '%s\n' -gravity southwest -font "$FONT_BOLD" -pointsize 70 \
    -fill '#00000055' -annotate +64+126 "$1" -fill "$WHITE" -annotate +60+130 "$1" \
    -font "$FONT" -pointsize 34 -fill '#00000055' -annotate +64+66 "$2" -fill "$WHITE" -annotate +62+68 "$2"
}

mapfile -t text1 < <(slide_text 'Mornings with Corvane' 'Wake up with music and the news, 6 to 10')
slide_jpg -size 1080x600 gradient:'#ffc66b-#f0603f' \
  -fill '#fff3c4' -stroke '#fff3c4' -strokewidth 14 -draw "$ROUND $(sun 820 190 86)" \
  -stroke none -fill '#c9432c' -draw 'path "M 0,430 Q 270,350 540,420 T 1080,400 L 1080,600 L 0,600 Z"' \
  -fill "$NAVY" -draw 'path "M 0,500 Q 300,430 620,490 T 1080,470 L 1080,600 L 0,600 Z"' \
  "${text1[@]}" "$MEDIA/slides/slide-1.jpg"

mapfile -t text2 < <(slide_text 'Live from the Studio' 'Watch the CRVN studio camera, all day')
slide_jpg -size 1080x600 -define gradient:angle=135 gradient:"$NAVY_LIGHT-$NAVY" \
  -fill "${CORAL}bb" -draw "$(waveform 40 1040 250 120 14 10 0.8)" \
  -fill "$CORAL" -draw 'roundrectangle 60,56 300,124 34,34' -fill "$WHITE" -draw 'circle 104,90 104,72' \
  -font "$FONT_BOLD" -pointsize 40 -gravity northwest -annotate +132+66 'ON AIR' \
  "${text2[@]}" "$MEDIA/slides/slide-2.jpg"

mapfile -t text3 < <(slide_text 'Night Jazz' 'Smooth sounds after dark, 10 till late')
slide_jpg -size 1080x600 gradient:'#07102a-#3a1f6e' \
  -fill '#ffffffaa' -draw "$(stars 1080 420 90 7)" \
  -fill '#ffe7b0' -draw 'path "M 860,80 A 96,96 0 1 0 860,272 A 122,122 0 0 1 860,80 Z"' \
  -fill "${CORAL}dd" -draw 'ellipse 600,300 40,30 0,360 roundrectangle 630,130 646,300 4,4
    polygon 646,130 720,170 720,200 646,166' \
  "${text3[@]}" "$MEDIA/slides/slide-3.jpg"

# Glyphs for the shows, drawn on a 200x200 tile; banners reuse them scaled up.
GLYPH_MORNING="stroke $WHITE stroke-width 8 stroke-linecap round fill $WHITE $(sun 100 88 30)
  stroke none fill #ffffffcc roundrectangle 34,150 166,162 6,6"
GLYPH_JAZZ="fill #ffe7b0 path 'M 118,40 A 56,56 0 1 0 118,152 A 70,70 0 0 1 118,40 Z'
  fill $WHITE ellipse 136,138 18,13 0,360 roundrectangle 148,62 156,138 3,3 polygon 156,62 182,78 182,92 156,80"
GLYPH_CHARTS="fill $WHITE roundrectangle 40,118 66,164 6,6 roundrectangle 80,88 106,164 6,6
  roundrectangle 120,60 146,164 6,6
  fill #ffe7b0 polygon 160,30 167,46 184,47 171,58 175,75 160,66 145,75 149,58 136,47 153,46"
GLYPH_TALK="fill $WHITE roundrectangle 28,40 128,110 18,18 polygon 52,106 76,106 46,132
  fill #ffffffaa roundrectangle 80,86 172,150 18,18 polygon 142,146 162,146 160,170"

show_icon() { # id, top colour, bottom colour, glyph
  png -size 200x200 gradient:"$2-$3" -draw "$4" "$MEDIA/shows/$1-icon.png"
}

show_banner() { # id, top colour, bottom colour, glyph, title, subtitle
  convert -size 200x200 xc:none -draw "$4" -resize 300x300 "$WORK/$1-glyph.png"
  jpg -size 1080x400 -define gradient:angle=110 gradient:"$2-$3" \
    "$WORK/$1-glyph.png" -gravity east -geometry +60+0 -compose Over -composite \
    -gravity southwest -font "$FONT_BOLD" -pointsize 76 -fill '#00000044' -annotate +64+156 "$5" \
    -fill "$WHITE" -annotate +60+160 "$5" \
    -font "$FONT" -pointsize 34 -fill "$WHITE" -annotate +62+100 "$6" \
    "$MEDIA/shows/$1-banner.jpg"
}

show_icon morning-drive '#ffb35c' "$CORAL_DARK" "$GLYPH_MORNING"
show_icon night-jazz '#3a1f6e' '#07102a' "$GLYPH_JAZZ"
show_icon weekend-charts '#2c8c9c' "$NAVY" "$GLYPH_CHARTS"
show_icon talk-back "$CORAL" '#8c2f5e' "$GLYPH_TALK"
show_banner morning-drive '#ffb35c' "$CORAL_DARK" "$GLYPH_MORNING" 'Morning Drive' 'Weekdays 6 to 10 · news and tunes'
show_banner night-jazz '#3a1f6e' '#07102a' "$GLYPH_JAZZ" 'Night Jazz' 'Nightly from 10 · after-dark jazz'
show_banner weekend-charts '#2c8c9c' "$NAVY" "$GLYPH_CHARTS" 'Weekend Charts' 'Saturdays at noon · the top 40'

# ---------------------------------------------------------------------------------------------
# Radio loop: four bars at 96 bpm (I-vi-IV-V, one chord a bar, 10 s in all) of a soft pad,
# a plucked arpeggio, bass, kick and an off-beat hi-hat. Every bar fades its pad in and out
# over a few milliseconds, so neither the chord changes nor the loop's seam click.

bar() { # bass, then four pad notes in Hz; the arpeggio plays the pad an octave up
  local b=$1 p1=$2 p2=$3 p3=$4 p4=$5
  local beat='st(0,mod(t,0.625))'
  local edge='min(1,t*40)*min(1,(2.5-t)*40)'
  local pad="0.045*(sin(2*PI*$p1*t)+sin(2*PI*$p2*t)+sin(2*PI*$p3*t)+sin(2*PI*$p4*t)+0.5*sin(2*PI*$p2*1.004*t))"
  local note="if(lt(t,0.625),$p1,if(lt(t,1.25),$p2,if(lt(t,1.875),$p3,$p4)))*2"
  local pluck="0.13*sin(2*PI*$note*t)*min(1,ld(0)*200)*exp(-5*ld(0))*(0.625-ld(0))/0.625"
  local bass="0.2*sin(2*PI*$b*t)*min(1,mod(t,1.25)*100)*exp(-1.6*mod(t,1.25))"
  local kick="0.28*sin(2*PI*(52*t+40*(1-exp(-30*mod(t,1.25)))/30))*exp(-14*mod(t,1.25))*lt(mod(t,1.25),0.4)"
  local hat="0.035*(2*random(1)-1)*exp(-70*mod(t+0.3125,0.625))"
  printf "aevalsrc=exprs='%s;(%s+%s+%s+%s)*%s+%s':s=44100:d=2.5" \
    "$beat" "$pad" "$pluck" "$bass" "$kick" "$edge" "$hat"
}

ffmpeg -hide_banner -loglevel error -y -filter_complex "
  $(bar 130.81 261.63 329.63 392.00 493.88)[b0];
  $(bar 110.00 220.00 261.63 329.63 392.00)[b1];
  $(bar 87.31 174.61 220.00 261.63 329.63)[b2];
  $(bar 98.00 196.00 246.94 293.66 329.63)[b3];
  [b0][b1][b2][b3]concat=n=4:v=0:a=1,aformat=channel_layouts=mono[out]" \
  -map '[out]' -map_metadata -1 -fflags +bitexact -flags +bitexact \
  -c:a libmp3lame -b:a 64k -ar 44100 -ac 1 "$MEDIA/radio-loop.mp3"

# ---------------------------------------------------------------------------------------------
# Studio video: a still studio card with a blinking "LIVE" light and a coral puck sweeping along
# the bottom track, over a soft two-note tone. H.264 for players with it, VP9 for the rest.

png -size 640x360 -define gradient:angle=135 gradient:"$NAVY_LIGHT-$NAVY" \
  -fill "${WHITE}18" -draw "$(waveform 30 610 170 70 8 6 2.1)" \
  -font "$FONT_BOLD" -pointsize 54 -fill "$WHITE" -gravity north -annotate +0+110 'Corvane Studio' \
  -fill "$CORAL" -draw 'roundrectangle 250,196 390,250 27,27' \
  -font "$FONT_BOLD" -pointsize 32 -fill "$WHITE" -annotate +18+204 'LIVE' \
  -fill "${WHITE}44" -draw 'roundrectangle 60,306 580,314 4,4' \
  "$WORK/studio-card.png"
png -size 20x20 xc:none -fill "$WHITE" -draw 'circle 10,10 10,2' "$WORK/studio-light.png"
png -size 40x40 xc:none -fill "$CORAL" -draw 'circle 20,20 20,2' -fill "$WHITE" -draw 'circle 20,20 20,12' \
  "$WORK/studio-puck.png"

studio_video() { # output, then the encoder options
  local out=$1
  shift
  ffmpeg -hide_banner -loglevel error -y \
    -loop 1 -framerate 25 -i "$WORK/studio-card.png" \
    -loop 1 -framerate 25 -i "$WORK/studio-light.png" \
    -loop 1 -framerate 25 -i "$WORK/studio-puck.png" \
    -filter_complex "
      [0:v][1:v]overlay=x=268:y=213:enable='lt(mod(t,1),0.6)'[lit];
      [lit][2:v]overlay=x='50+250*(1-cos(2*PI*t/6))':y=290,format=yuv420p[v];
      aevalsrc=exprs='0.12*(sin(2*PI*440*t)+0.6*sin(2*PI*660*t))*min(1,t*4)*min(1,(6-t)*4)':s=48000:d=6[a]" \
    -map '[v]' -map '[a]' -t 6 -map_metadata -1 -fflags +bitexact -flags +bitexact \
    "$@" "$out"
}

studio_video "$MEDIA/studio.mp4" -c:v libx264 -preset slow -crf 30 -profile:v main -pix_fmt yuv420p \
  -threads 1 -c:a aac -b:a 64k -ac 1 -movflags +faststart
studio_video "$MEDIA/studio.webm" -c:v libvpx-vp9 -b:v 0 -crf 42 -deadline good -cpu-used 2 \
  -row-mt 0 -threads 1 -pix_fmt yuv420p -c:a libopus -b:a 48k -ac 1

echo "media written"
