#!/usr/bin/env bash
# Remakes the app's bundled sample content (catalogue, talks, pictures, icons) and the short audio clips the
# browser tests use. Run from anywhere; running it again gives the same files.
# Needs: node, espeak-ng, lame, sox, imagemagick (apt-get install -y espeak-ng lame sox imagemagick).
set -euo pipefail

cd "$(dirname "$0")/.."

for tool in node espeak-ng lame sox soxi convert; do
  command -v "$tool" >/dev/null || {
    echo "make-assets: $tool is missing" >&2
    exit 1
  }
done

work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

node tools/assets/make-db.mjs tools/assets/talks.tsv public/assets/db.db
bash tools/assets/make-audio.sh tools/assets/talks.tsv "$work"
bash tools/assets/make-images.sh "$work"

du -cb public/assets/musics/*.mp3 | tail -n 1 | awk '{ printf "talks: %.2f MB\n", $1 / 1e6 }'
