#!/usr/bin/env bash
# Speaks the sample talks and the short test clips in Persian with espeak-ng and encodes them with lame.
# Usage: make-audio.sh <talks.tsv> <scratch dir>; writes public/assets/musics/*.mp3 and tests/fixtures/audio/*.
set -euo pipefail

list=$1
work=$2
musics=public/assets/musics
clips=tests/fixtures/audio
mkdir -p "$musics" "$clips"

# sox -R seeds its dither the same way on every run, so the files come out byte for byte the same.
sox_() { sox -R "$@"; }

# speak TEXT OUT.wav: Persian speech, mono 22050 Hz.
speak() {
  espeak-ng -v fa -s 150 -w "$work/speech.wav" "$1"
  sox_ "$work/speech.wav" -r 22050 -c 1 -b 16 "$2"
}

# fit IN.wav SECONDS OUT.wav: IN followed by silence up to exactly SECONDS; fails if IN is longer.
fit() {
  local have want
  have=$(soxi -s "$1")
  want=$(awk -v s="$2" 'BEGIN { printf "%d", s * 22050 + 0.5 }')
  if ((have > want)); then
    echo "make-audio: $1 lasts $have samples, more than ${2}s" >&2
    exit 1
  fi
  sox_ "$1" "$3" pad 0 "$((want - have))s"
}

# encode IN.wav OUT.mp3 [LAME OPTIONS]: constant 32 kbps mono MP3, so that seeking and sizes are predictable.
encode() {
  lame --quiet --noreplaygain -b 32 --cbr -m m --resample 22.05 "${@:3}" "$1" "$2"
}

# The clips carry a padded ID3v2 tag of about 1 KB, so their first 300 bytes hold no audio frame at all.
encode_clip() {
  encode "$1" "$2" --add-id3v2 --pad-id3v2-size 1024 --tt "$3"
}

# A talk longer than a minute (t05) gets its words, 3 s of quiet, a minute of a soft, slowly swelling tone, and
# silence up to its length.
long_talk() {
  sox_ -n -r 22050 -c 1 -b 16 "$work/tone.wav" synth 60 sine 220 synth 60 sine amod 0.1 60 \
    vol 0.06 fade q 4 60 6 pad 3 0
  sox_ "$1" "$work/tone.wav" "$work/joined.wav"
  fit "$work/joined.wav" "$2" "$3"
}

tail -n +2 "$list" | while IFS=$'\t' read -r file _ title line seconds; do
  speak "$title. $line. سخنرانی استاد کُرواندل." "$work/talk.wav"
  if ((seconds > 60)); then
    long_talk "$work/talk.wav" "$seconds" "$work/fitted.wav"
  else
    fit "$work/talk.wav" "$seconds" "$work/fitted.wav"
  fi
  encode "$work/fitted.wav" "$musics/$file.mp3"
done

# Clips for the browser tests: two spoken numbers and a tone, each of its own length.
speak "یک" "$work/a.wav"
fit "$work/a.wav" 2.2 "$work/a-fitted.wav"
encode_clip "$work/a-fitted.wav" "$clips/a.mp3" a
speak "دو" "$work/b.wav"
fit "$work/b.wav" 2.5 "$work/b-fitted.wav"
encode_clip "$work/b-fitted.wav" "$clips/b.mp3" b
sox_ -n -r 22050 -c 1 -b 16 "$work/c.wav" synth 2.7 sine 660 vol 0.3 fade q 0.05 2.7 0.05
encode_clip "$work/c.wav" "$clips/c.mp3" c

# Broken files: nothing at all, the head of a real MP3 (cut inside its tag), and text under an .mp3 name.
: >"$clips/empty.mp3"
head -c 300 "$clips/a.mp3" >"$clips/truncated.mp3"
echo "This is a text file, not audio." >"$clips/not-audio.mp3"
