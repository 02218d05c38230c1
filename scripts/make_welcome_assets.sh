#!/bin/sh
# Draws the welcome dialog's four demo clips and their posters in both
# languages under public/assets/welcome/. The results are committed, so only
# someone redrawing them needs ffmpeg (Debian's package) and the Noto CJK
# fonts. Each clip is a four-second loop of scripted frames: 240 by 520,
# 15 frames a second, H.264 in an MP4 with no sound; the poster is its first
# frame.
set -eu
out="$(dirname "$0")/../public/assets/welcome"
mkdir -p "$out"
font=/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc
accent=0x426B92
soft=0xDCE6F0
grey=0xE0E4E9

# The phone's top bar with the demo's title.
bar() {
  printf "drawbox=x=0:y=0:w=iw:h=56:color=%s:t=fill,drawtext=fontfile=%s:text='%s':x=16:y=20:fontsize=18:fontcolor=white" "$accent" "$font" "$1"
}

# A filter graph over the white phone screen [0]; moving parts are their own
# colour sources placed by overlay, whose position follows the clock.
src() {
  printf "color=c=%s:s=%s:r=15:d=4" "$1" "$2"
}

demo_graph() {
  name=$1 title=$2
  case "$name" in
  conversation-demo)
    # Result cards behind; the chat sheet slides up and back down.
    echo "[0]$(bar "$title"),drawbox=x=16:y=72:w=208:h=90:color=$soft:t=fill,drawbox=x=16:y=172:w=208:h=90:color=$soft:t=fill,drawbox=x=16:y=272:w=100:h=90:color=$soft:t=fill,drawbox=x=124:y=272:w=100:h=90:color=$soft:t=fill[base];\
$(src 0xF6F8FA 240x400),drawbox=x=0:y=0:w=iw:h=2:color=$grey:t=fill,drawbox=x=100:y=8:w=40:h=4:color=0xB0B8C0:t=fill,drawbox=x=24:y=32:w=150:h=28:color=0xC6D3E0:t=fill,drawbox=x=66:y=72:w=150:h=28:color=$accent:t=fill[sheet];\
[base][sheet]overlay=x=0:y='440-300*sin(PI*t/4)'"
    ;;
  tools-demo)
    # Two boards under tabs; the slider moves and the budget bar follows it.
    echo "[0]$(bar "$title"),drawbox=x=16:y=72:w=100:h=32:color=$soft:t=fill,drawbox=x=124:y=72:w=100:h=32:color=$soft:t=fill,drawbox=x=16:y=124:w=208:h=150:color=$soft:t=fill,drawbox=x=24:y=300:w=192:h=6:color=$grey:t=fill,drawbox=x=24:y=340:w=190:h=24:color=0x15917E:t=fill[base];\
$(src $accent 100x32)[tab];$(src $accent 16x22)[knob];$(src white 200x24)[cover];\
[base][tab]overlay=x='16+108*gte(t,2)':y=72[a];[a][cover]overlay=x='64+150*(0.5-0.5*cos(PI*t/2))':y=340[b];[b][knob]overlay=x='24+176*(0.5-0.5*cos(PI*t/2))':y=292"
    ;;
  notes-demo)
    # A written idea, then the checklist the assistant drafts, then a tick.
    echo "[0]$(bar "$title"),drawbox=x=16:y=72:w=208:h=14:color=0x8090A0:t=fill,drawbox=x=16:y=96:w=150:h=14:color=0x8090A0:t=fill,drawbox=x=16:y=140:w=18:h=18:color=$accent:t=2:enable='gt(t,1.5)',drawbox=x=44:y=142:w=160:h=14:color=$soft:t=fill:enable='gt(t,1.5)',drawbox=x=16:y=172:w=18:h=18:color=$accent:t=2:enable='gt(t,2)',drawbox=x=44:y=174:w=130:h=14:color=$soft:t=fill:enable='gt(t,2)',drawbox=x=16:y=204:w=18:h=18:color=$accent:t=2:enable='gt(t,2.5)',drawbox=x=44:y=206:w=145:h=14:color=$soft:t=fill:enable='gt(t,2.5)',drawbox=x=20:y=144:w=10:h=10:color=$accent:t=fill:enable='gt(t,3.2)'[base];\
$(src white 240x14)[c1];$(src white 240x14)[c2];\
[base][c1]overlay=x='16+208*min(1,t)':y=72[a];[a][c2]overlay=x='16+150*min(1,max(0,t-0.5))':y=96"
    ;;
  spaces-demo)
    # The drawer of spaces opens from the left; the highlighted space changes.
    echo "[0]$(bar "$title"),drawbox=x=16:y=72:w=208:h=200:color=$soft:t=fill[base];\
$(src 0xF6F8FA 170x464),drawbox=x=iw-2:y=0:w=2:h=ih:color=$grey:t=fill,drawbox=x=10:y=24:w=150:h=36:color=$accent:t=fill:enable='lt(t,2)',drawbox=x=10:y=24:w=150:h=36:color=$grey:t=fill:enable='gte(t,2)',drawbox=x=10:y=70:w=150:h=36:color=$grey:t=fill:enable='lt(t,2)',drawbox=x=10:y=70:w=150:h=36:color=$accent:t=fill:enable='gte(t,2)'[drawer];\
[base][drawer]overlay=x='-170+170*sin(PI*t/4)':y=56"
    ;;
  esac
}

title_of() {
  case "$1-$2" in
  en-conversation-demo) echo "Chat" ;;
  zh-conversation-demo) echo "对话" ;;
  en-tools-demo) echo "Boards" ;;
  zh-tools-demo) echo "看板" ;;
  en-notes-demo) echo "Notes" ;;
  zh-notes-demo) echo "笔记" ;;
  en-spaces-demo) echo "My Spaces" ;;
  zh-spaces-demo) echo "我的空间" ;;
  esac
}

for lang in en zh; do
  for name in conversation-demo tools-demo notes-demo spaces-demo; do
    graph=$(demo_graph "$name" "$(title_of "$lang" "$name")")
    ffmpeg -hide_banner -loglevel error -y -f lavfi -i "color=c=white:s=240x520:r=15:d=4" \
      -filter_complex "$graph,format=yuv420p" -c:v libx264 -profile:v baseline -preset veryslow -crf 30 \
      -an -movflags +faststart "$out/$lang-$name.mp4"
    ffmpeg -hide_banner -loglevel error -y -i "$out/$lang-$name.mp4" -frames:v 1 "$out/$lang-$name.png"
  done
done
