#!/usr/bin/env bash
# Builds the demo-mode media under server/demo/media/ from ffmpeg test sources only:
# live loop segments, short films with posters, a two-season series (one episode with two
# audio renditions and WebVTT subtitles), a small library folder, and manifest.json.
#
# Usage: server/demo/make_media.sh        (needs ffmpeg and ffprobe; FFMPEG/FFPROBE override)
# Re-running rebuilds everything from scratch; the output is byte-identical between runs with
# the same ffmpeg build (single-threaded x264, bitexact muxers, fixed random seeds).
set -euo pipefail

here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
out="$here/media"
work="$here/media.tmp"
FFMPEG="${FFMPEG:-ffmpeg}"
FFPROBE="${FFPROBE:-ffprobe}"
export LC_ALL=C.UTF-8

font_dir=/usr/share/fonts/truetype/dejavu
font_bold="$font_dir/DejaVuSans-Bold.ttf"
font_mono="$font_dir/DejaVuSansMono-Bold.ttf"
have_fonts=1
[[ -f "$font_bold" && -f "$font_mono" ]] || have_fonts=0

# Picture and sound shared by every title; Chromium decodes only H.264 and AAC here.
width=320
height=180
fps=25
seg_s=4
gop=$((fps * seg_s))
video_args=(-c:v libx264 -profile:v main -level:v 3.0 -pix_fmt yuv420p -preset slow -threads 1
  -bf 0 -crf 32 -maxrate 80k -bufsize 160k -g "$gop" -keyint_min "$gop" -sc_threshold 0
  -force_key_frames "expr:gte(t,n_forced*$seg_s)" -x264-params "no-info=1" -fflags +bitexact)
audio_args=(-c:a aac -b:a 32k -ac 2 -ar 48000 -fflags +bitexact)
# Broadcast-style 5.1 AC-3, which browsers cannot decode: the server converts it to AAC when asked.
ac3_args=(-c:a ac3 -b:a 96k -ac 6 -ar 48000 -fflags +bitexact)
common_args=(-hide_banner -loglevel error -nostdin -y -fflags +bitexact)
ts_opts="pat_period=2:sdt_period=2"
hls_args=(-f hls -hls_time "$seg_s" -hls_list_size 0 -hls_segment_options "$ts_opts")

rm -rf "$work"
mkdir -p "$work"
texts="$work/.text"
mkdir -p "$texts"

# --- helpers -----------------------------------------------------------------------------

# Writes its argument to a file named by its hash and prints the path (drawtext reads text from
# files so accents, colons and quotes need no filter escaping; this runs in subshells, hence no
# counter).
text_file() {
  local f
  f="$texts/$(printf '%s' "$1" | md5sum | cut -c 1-16).txt"
  printf '%s' "$1" >"$f"
  printf '%s' "$f"
}

# drawtext filter: text, font, size, x, y, [extra options]
draw() {
  if ((have_fonts == 0)); then
    printf 'null'
    return
  fi
  local file
  file="$(text_file "$1")"
  printf "drawtext=fontfile=%s:textfile=%s:fontsize=%s:fontcolor=white:x=%s:y=%s:borderw=2:bordercolor=black@0.8%s" \
    "$2" "$file" "$3" "$4" "$5" "${6:+:$6}"
}

json_str() {
  local s="$1"
  s="${s//\\/\\\\}"
  s="${s//\"/\\\"}"
  printf '"%s"' "$s"
}

duration_ms() {
  "$FFPROBE" -v error -show_entries format=duration -of default=nw=1:nk=1 "$1" |
    awk '{ printf "%d", $1 * 1000 + 0.5 }'
}

file_size() { stat -c %s "$1"; }

# "avc1.PPCCLL" from the first SPS of an H.264 stream (profile, constraint flags, level).
avc_codec() {
  "$FFMPEG" -hide_banner -loglevel error -nostdin -i "$1" -map 0:v:0 -c:v copy -bsf:v h264_mp4toannexb \
    -frames:v 1 -f h264 - | od -An -v -tx1 | tr -d ' \n' |
    awk 'match($0, /000001(67|27)/) { printf "avc1.%s", substr($0, RSTART + 8, 6) }'
}

# Prints "uri duration_ms" per segment of a media playlist.
playlist_segments() {
  awk '/^#EXTINF:/ { sub(/^#EXTINF:/, ""); sub(/,.*/, ""); d = $0; next }
       /^[^#]/ && d != "" { printf "%s %d\n", $0, d * 1000 + 0.5; d = "" }' "$1"
}

playlist_total_ms() {
  playlist_segments "$1" | awk '{ s += $2 } END { printf "%d", s }'
}

# loop_playlist FILE N: the VOD playlist lists its segments N times over, with a discontinuity
# between rounds, so a short clip plays as a long film without more media.
loop_playlist() {
  local file="$1" n="$2" head body i
  head="$(sed -n '1,/^#EXT-X-PLAYLIST-TYPE/p' "$file")"
  body="$(sed -n '/^#EXTINF/,$p' "$file" | grep -v '^#EXT-X-ENDLIST')"
  {
    printf '%s\n' "$head"
    for ((i = 0; i < n; i++)); do
      ((i == 0)) || printf '#EXT-X-DISCONTINUITY\n'
      printf '%s\n' "$body"
    done
    printf '#EXT-X-ENDLIST\n'
  } >"$file.tmp"
  mv "$file.tmp" "$file"
}

# poster FILE W H COLOR0 COLOR1 SEED "LINE|LINE" SUBTITLE
still() {
  local file="$1" w="$2" h="$3" c0="$4" c1="$5" seed="$6" title="$7" sub="$8"
  local IFS='|'
  read -r -a lines <<<"$title"
  unset IFS
  local size=$((w / 9)) n=${#lines[@]} i graph
  local top=$(((h - n * size * 5 / 4) / 2))
  graph="gradients=s=${w}x${h}:c0=$c0:c1=$c1:nb_colors=2:seed=$seed:speed=0.00001"
  graph+=":x0=0:y0=0:x1=$w:y1=$h,format=yuv420p"
  graph+=",vignette=PI/5"
  for ((i = 0; i < n; i++)); do
    graph+=",$(draw "${lines[$i]}" "$font_bold" "$size" "(w-text_w)/2" "$((top + i * size * 5 / 4))")"
  done
  graph+=",$(draw "$sub" "$font_bold" "$((size / 2))" "(w-text_w)/2" "h-$((size * 3 / 2))" "fontcolor=white@0.85")"
  local enc=(-pix_fmt yuvj420p -q:v 5)
  [[ "$file" == *.png ]] && enc=(-pix_fmt rgb24)
  "$FFMPEG" "${common_args[@]}" -f lavfi -i "$graph" -frames:v 1 -flags +bitexact "${enc[@]}" "$file"
}

# --- live channels -----------------------------------------------------------------------

live_segments=6
live_json=()

# live_channel ID NAME NUMBER CATEGORY TVG_ID VIDEO_SOURCE AUDIO_EXPR LOGO_C0 LOGO_C1 LOGO_TEXT PROGRAMMES [ac3]
live_channel() {
  local id="$1" name="$2" number="$3" category="$4" tvg="$5" vsrc="$6" aexpr="$7"
  local lc0="$8" lc1="$9" ltext="${10}" programmes="${11}" acodec="${12:-aac}"
  local dir="$work/live/$id" loop_s=$((live_segments * seg_s))
  local aargs=("${audio_args[@]}") acodecs="mp4a.40.2"
  if [[ "$acodec" == ac3 ]]; then aargs=("${ac3_args[@]}"); acodecs="ac-3"; fi
  mkdir -p "$dir"
  local vf="$vsrc,format=yuv420p"
  vf+=",drawbox=x=0:y=0:w=iw:h=30:color=black@0.55:t=fill"
  vf+=",$(draw "$name" "$font_bold" 16 8 7)"
  vf+=",$(draw "EN DIRECTO" "$font_bold" 12 "w-text_w-8" 9 "fontcolor=0xFF5252")"
  vf+=",drawbox=x=0:y=ih-28:w=iw:h=28:color=black@0.55:t=fill"
  vf+=",$(draw "%{pts:hms}" "$font_mono" 16 8 "h-22" "expansion=normal")"
  vf+=",$(draw "segmento %{eif:floor(t/$seg_s)+1:d}/$live_segments" "$font_mono" 12 "w-text_w-8" "h-19" \
    "expansion=normal")"
  "$FFMPEG" "${common_args[@]}" -f lavfi -i "$vf" -f lavfi -i "aevalsrc=$aexpr:s=48000:c=stereo" \
    -t "$loop_s" -map 0:v -map 1:a "${video_args[@]}" "${aargs[@]}" \
    "${hls_args[@]}" -hls_segment_filename "$dir/seg_%03d.ts" "$dir/loop.m3u8"
  still "$dir/logo.png" 200 200 "$lc0" "$lc1" "$number" "$ltext" "VeltoTV"
  local segs="" total=0 uri ms
  while read -r uri ms; do
    segs+="${segs:+,}
        { \"uri\": $(json_str "live/$id/$uri"), \"durationMs\": $ms }"
    total=$((total + ms))
  done < <(playlist_segments "$dir/loop.m3u8")
  local codecs
  codecs="$(avc_codec "$dir/seg_000.ts"),$acodecs"
  rm "$dir/loop.m3u8"
  live_json+=("    {
      \"id\": $(json_str "$id"),
      \"name\": $(json_str "$name"),
      \"number\": $number,
      \"tvgId\": $(json_str "$tvg"),
      \"category\": $(json_str "$category"),
      \"logo\": $(json_str "live/$id/logo.png"),
      \"codecs\": $(json_str "$codecs"),
      \"resolution\": \"${width}x${height}\",
      \"targetDurationS\": $seg_s,
      \"loopDurationMs\": $total,
      \"programmes\": [$programmes],
      \"segments\": [$segs
      ]
    }")
}

# Every channel uses its own picture and sound so a switch is obvious.
live_channel "velto_24h" "Velto 24h" 1 "Noticias 24h" "velto24h.demo" \
  "smptebars=s=${width}x${height}:r=$fps" \
  "0.25*sin(2*PI*880*t)*lt(mod(t\,1)\,0.08)|0.25*sin(2*PI*880*t)*lt(mod(t\,1)\,0.08)" \
  0x1A237E 0x3949AB "24H" '"Titulares", "Informativo", "El tiempo", "Entrevista"'
live_channel "velto_deportes" "Velto Deportes" 2 "Deportes" "veltodeportes.demo" \
  "testsrc2=s=${width}x${height}:r=$fps" \
  "0.12*sin(2*PI*220*t)*(0.6+0.4*sin(2*PI*0.5*t))|0.12*sin(2*PI*330*t)*(0.6+0.4*sin(2*PI*0.5*t))" \
  0x1B5E20 0x43A047 "DEP" '"Resumen de la jornada", "Fútbol en directo", "Tenis: final", "Motor"'
live_channel "velto_kids" "Velto Kids" 3 "Infantil" "veltokids.demo" \
  "mandelbrot=s=${width}x${height}:r=$fps:maxiter=200" \
  "0.15*sin(2*PI*(392+98*lt(mod(t\,2)\,1))*t)|0.15*sin(2*PI*(392+98*lt(mod(t\,2)\,1))*t)" \
  0xE65100 0xFFB300 "KIDS" '"Dibujos de la mañana", "Cuentos", "Aventuras", "Canciones"'

live_channel "velto_estadio" "Velto Estadio 5.1" 11 "Sonido 5.1" "veltoestadio.demo" \
  "testsrc2=s=${width}x${height}:r=$fps,hue=h=60" \
  "0.15*sin(2*PI*523*t)*lt(mod(t\,0.5)\,0.25)|0.15*sin(2*PI*659*t)*gte(mod(t\,0.5)\,0.25)" \
  0x4A148C 0x00897B "5.1" '"Final en directo", "Previa", "Análisis", "Moviola"' ac3

# --- films -------------------------------------------------------------------------------

film_json=()

# film SLUG TITLE YEAR CATEGORY SECONDS FORMAT(hls|mp4) VIDEO_SOURCE AUDIO_EXPR C0 C1 POSTER_LINES RATING OVERVIEW [ac3]
film() {
  local slug="$1" title="$2" year="$3" category="$4" secs="$5" format="$6" vsrc="$7" aexpr="$8"
  local c0="$9" c1="${10}" lines="${11}" rating="${12}" overview="${13}" acodec="${14:-aac}"
  local dir="$work/films/$slug" stream dur
  local aargs=("${audio_args[@]}")
  if [[ "$acodec" == ac3 ]]; then aargs=("${ac3_args[@]}"); fi
  mkdir -p "$dir"
  local vf="$vsrc,format=yuv420p"
  vf+=",$(draw "$title ($year)" "$font_bold" 16 10 10)"
  vf+=",$(draw "%{pts:hms}" "$font_mono" 14 "w-text_w-10" "h-24" "expansion=normal")"
  local src=(-f lavfi -i "$vf" -f lavfi -i "aevalsrc=$aexpr:s=48000:c=stereo" -t "$secs" -map 0:v -map 1:a)
  if [[ "$format" == mp4 ]]; then
    "$FFMPEG" "${common_args[@]}" "${src[@]}" "${video_args[@]}" "${aargs[@]}" \
      -movflags +faststart "$dir/film.mp4"
    stream="films/$slug/film.mp4"
    dur="$(duration_ms "$dir/film.mp4")"
  else
    "$FFMPEG" "${common_args[@]}" "${src[@]}" "${video_args[@]}" "${aargs[@]}" \
      "${hls_args[@]}" -hls_playlist_type vod -hls_segment_filename "$dir/seg_%03d.ts" "$dir/index.m3u8"
    if ((${film_loops:-1} > 1)); then loop_playlist "$dir/index.m3u8" "$film_loops"; fi
    stream="films/$slug/index.m3u8"
    dur="$(playlist_total_ms "$dir/index.m3u8")"
  fi
  still "$dir/poster.jpg" 300 450 "$c0" "$c1" "$year" "$lines" "$year"
  still "$dir/backdrop.jpg" 640 360 "$c1" "$c0" "$((year + 1))" "$title" "VeltoTV"
  film_json+=("    {
      \"id\": $(json_str "film_$slug"),
      \"title\": $(json_str "$title"),
      \"year\": \"$year\",
      \"category\": $(json_str "$category"),
      \"rating\": $rating,
      \"overview\": $(json_str "$overview"),
      \"durationMs\": $dur,
      \"format\": \"$format\",
      \"stream\": $(json_str "$stream"),
      \"poster\": $(json_str "films/$slug/poster.jpg"),
      \"backdrop\": $(json_str "films/$slug/backdrop.jpg")
    }")
}

# Long enough to be left anywhere in its middle and come back under "Seguir viendo": its 40 s
# clip eight times over, 5 min 20 s in all.
film_loops=8 film "ciudad_de_cristal" "La Ciudad de Cristal" 2019 "Acción" 40 hls \
  "mandelbrot=s=${width}x${height}:r=$fps:maxiter=300:start_scale=2.5:end_scale=0.05" \
  "0.15*sin(2*PI*262*t)|0.15*sin(2*PI*330*t)" 0x0D47A1 0x00BCD4 "LA CIUDAD|DE CRISTAL" 7.4 \
  "Una arquitecta descubre que los planos de su ciudad esconden un mapa. Persecuciones entre torres de vidrio."
film "ruta_nocturna" "Ruta Nocturna" 2022 "Acción" 24 hls \
  "testsrc2=s=${width}x${height}:r=$fps,hue=h=200,negate" \
  "0.15*sin(2*PI*196*t)*(0.5+0.5*sin(2*PI*3*t))|0.15*sin(2*PI*247*t)*(0.5+0.5*sin(2*PI*3*t))" \
  0x311B92 0xD81B60 "RUTA|NOCTURNA" 6.8 \
  "Un taxista y una fugitiva cruzan la ciudad antes del amanecer."
film "bosque_sereno" "Bosque Sereno" 2020 "Documentales" 24 mp4 \
  "life=s=${width}x${height}:r=$fps:seed=7:ratio=0.3:mold=10:life_color=0x66BB6A:death_color=0x102010" \
  "0.1*sin(2*PI*440*t)*(0.5+0.5*sin(2*PI*0.25*t))|0.1*sin(2*PI*554*t)*(0.5+0.5*sin(2*PI*0.25*t))" \
  0x1B5E20 0x8BC34A "BOSQUE|SERENO" 8.1 \
  "Un año en un bosque, contado por quienes lo habitan. Película en un único fichero MP4."

film "trueno_lejano" "Trueno Lejano" 2021 "Sonido 5.1" 24 hls \
  "mandelbrot=s=${width}x${height}:r=$fps:maxiter=150:start_x=-0.75:start_scale=1.5:end_scale=0.3,hue=h=270" \
  "0.15*sin(2*PI*147*t)*(0.5+0.5*sin(2*PI*0.5*t))|0.15*sin(2*PI*220*t)*(0.5+0.5*sin(2*PI*0.5*t))" \
  0x263238 0xFF6F00 "TRUENO|LEJANO" 7.0 \
  "Una tormenta aísla un pueblo de montaña durante una noche. Con sonido envolvente 5.1 (AC-3)." ac3

# --- series ------------------------------------------------------------------------------

series_title="Los Faros"
series_slug="los_faros"
series_dir="$work/series/$series_slug"
mkdir -p "$series_dir"
still "$series_dir/poster.jpg" 300 450 0x004D40 0xFFC107 2021 "LOS|FAROS" "Serie · 2 temporadas"
still "$series_dir/backdrop.jpg" 640 360 0xFFC107 0x004D40 2022 "Los Faros" "VeltoTV"

# Subtitle cues: start end es-text en-text; each cue stays inside one 4-second segment.
cues=(
  "0.5|3.5|Bienvenidos a la costa.|Welcome to the coast."
  "4.5|7.5|El faro lleva cien años encendido.|The lighthouse has been lit for a hundred years."
  "8.5|11.5|¿Quién lo cuida ahora?|Who looks after it now?"
  "12.5|15.5|Nadie lo sabe.|Nobody knows."
  "16.5|19.5|Esta noche lo averiguaremos.|Tonight we will find out."
  "20.5|23.5|Fin del primer capítulo.|End of the first episode."
)

vtt_time() { awk -v t="$1" 'BEGIN { ms = int(t * 1000 + 0.5); printf "%02d:%02d:%02d.%03d", ms / 3600000, (ms / 60000) % 60, (ms / 1000) % 60, ms % 1000 }'; }

# subtitle_rendition DIR LANG_COLUMN(3|4) SECONDS MPEGTS
subtitle_rendition() {
  local dir="$1" col="$2" secs="$3" mpegts="$4" n=$((secs / seg_s)) i cue s e tx es_t en_t
  mkdir -p "$dir"
  {
    printf '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:%d\n#EXT-X-MEDIA-SEQUENCE:0\n' "$seg_s"
    printf '#EXT-X-PLAYLIST-TYPE:VOD\n'
    for ((i = 0; i < n; i++)); do printf '#EXTINF:%d.000000,\nseg_%03d.vtt\n' "$seg_s" "$i"; done
    printf '#EXT-X-ENDLIST\n'
  } >"$dir/index.m3u8"
  for ((i = 0; i < n; i++)); do
    {
      printf 'WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:%d,LOCAL:00:00:00.000\n' "$mpegts"
      for cue in "${cues[@]}"; do
        IFS='|' read -r s e es_t en_t <<<"$cue"
        if awk -v s="$s" -v a="$((i * seg_s))" -v b="$(((i + 1) * seg_s))" 'BEGIN { exit !(s >= a && s < b) }'; then
          if ((col == 3)); then tx="$es_t"; else tx="$en_t"; fi
          printf '\n%s --> %s\n%s\n' "$(vtt_time "$s")" "$(vtt_time "$e")" "$tx"
        fi
      done
    } >"$dir/$(printf 'seg_%03d.vtt' "$i")"
  done
}

# Peak and average bits per second of the main video plus one audio rendition (the peak is the
# sum of each playlist's peak, so it never understates).
playlist_rates() {
  local dir="$1" uri ms
  playlist_segments "$dir/index.m3u8" | while read -r uri ms; do echo "$(file_size "$dir/$uri") $ms"; done |
    awk '{ b = $1 * 8000 / $2; if (b > peak) peak = b; bytes += $1; ms += $2 }
         END { printf "%d %d\n", peak, bytes * 8000 / ms }'
}
bandwidths() {
  { playlist_rates "$1"; playlist_rates "$2"; } | awk '{ p += $1; a += $2 } END { printf "%d %d\n", p, a }'
}

episode_json=()

# episode SEASON EPISODE NAME SECONDS VIDEO_SOURCE AUDIO_EXPR [tracks]
episode() {
  local season="$1" ep="$2" name="$3" secs="$4" vsrc="$5" aexpr="$6" tracks="${7:-}"
  local code
  code="$(printf 's%02de%02d' "$season" "$ep")"
  local dir="$series_dir/$code" stream dur tracks_json="null"
  mkdir -p "$dir"
  local vf="$vsrc,format=yuv420p"
  vf+=",$(draw "$series_title" "$font_bold" 18 10 10)"
  vf+=",$(draw "Temporada $season · Episodio $ep" "$font_bold" 13 10 34)"
  vf+=",$(draw "%{pts:hms}" "$font_mono" 14 "w-text_w-10" "h-24" "expansion=normal")"
  if [[ -z "$tracks" ]]; then
    "$FFMPEG" "${common_args[@]}" -f lavfi -i "$vf" -f lavfi -i "aevalsrc=$aexpr:s=48000:c=stereo" \
      -t "$secs" -map 0:v -map 1:a "${video_args[@]}" "${audio_args[@]}" \
      "${hls_args[@]}" -hls_playlist_type vod -hls_segment_filename "$dir/seg_%03d.ts" "$dir/index.m3u8"
    stream="series/$series_slug/$code/index.m3u8"
    dur="$(playlist_total_ms "$dir/index.m3u8")"
  else
    # One run, three outputs: the picture alone and each language's sound alone, so the
    # renditions share one clock. A spoken-language stand-in: Spanish low tones, English high.
    mkdir -p "$dir/video" "$dir/audio_es" "$dir/audio_en"
    local es="0.2*sin(2*PI*330*t)*lt(mod(t\,1)\,0.5)|0.2*sin(2*PI*330*t)*lt(mod(t\,1)\,0.5)"
    local en="0.2*sin(2*PI*660*t)*gte(mod(t\,1)\,0.5)|0.2*sin(2*PI*660*t)*gte(mod(t\,1)\,0.5)"
    # The encoder's trailing frame would otherwise make a last segment a few milliseconds long.
    local asecs
    asecs="$(awk -v s="$secs" 'BEGIN { printf "%.3f", s - 0.05 }')"
    vf+=",$(draw "Audio ES: grave · EN: agudo" "$font_bold" 12 10 "h-22")"
    "$FFMPEG" "${common_args[@]}" -f lavfi -i "$vf" \
      -f lavfi -i "aevalsrc=$es:s=48000:c=stereo" -f lavfi -i "aevalsrc=$en:s=48000:c=stereo" \
      -map 0:v -t "$secs" "${video_args[@]}" "${hls_args[@]}" -hls_playlist_type vod \
      -hls_segment_filename "$dir/video/seg_%03d.ts" "$dir/video/index.m3u8" \
      -map 1:a -t "$asecs" "${audio_args[@]}" -metadata:s:a:0 language=spa "${hls_args[@]}" -hls_playlist_type vod \
      -hls_segment_filename "$dir/audio_es/seg_%03d.ts" "$dir/audio_es/index.m3u8" \
      -map 2:a -t "$asecs" "${audio_args[@]}" -metadata:s:a:0 language=eng "${hls_args[@]}" -hls_playlist_type vod \
      -hls_segment_filename "$dir/audio_en/seg_%03d.ts" "$dir/audio_en/index.m3u8"
    local start mpegts
    start="$("$FFPROBE" -v error -select_streams v:0 -show_entries stream=start_pts -of default=nw=1:nk=1 \
      "$dir/video/seg_000.ts" | head -n 1)"
    mpegts="$start"
    subtitle_rendition "$dir/subs_es" 3 "$secs" "$mpegts"
    subtitle_rendition "$dir/subs_en" 4 "$secs" "$mpegts"
    local codecs peak avg
    codecs="$(avc_codec "$dir/video/seg_000.ts"),mp4a.40.2"
    read -r peak avg < <(bandwidths "$dir/video" "$dir/audio_es")
    cat >"$dir/master.m3u8" <<EOF
#EXTM3U
#EXT-X-VERSION:4
#EXT-X-INDEPENDENT-SEGMENTS
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Español",LANGUAGE="es",DEFAULT=YES,AUTOSELECT=YES,CHANNELS="2",URI="audio_es/index.m3u8"
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",LANGUAGE="en",DEFAULT=NO,AUTOSELECT=YES,CHANNELS="2",URI="audio_en/index.m3u8"
#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="Español",LANGUAGE="es",DEFAULT=NO,AUTOSELECT=YES,FORCED=NO,URI="subs_es/index.m3u8"
#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",LANGUAGE="en",DEFAULT=NO,AUTOSELECT=YES,FORCED=NO,URI="subs_en/index.m3u8"
#EXT-X-STREAM-INF:BANDWIDTH=$peak,AVERAGE-BANDWIDTH=$avg,CODECS="$codecs",RESOLUTION=${width}x${height},FRAME-RATE=$fps.000,AUDIO="aud",SUBTITLES="subs"
video/index.m3u8
EOF
    stream="series/$series_slug/$code/master.m3u8"
    dur="$(playlist_total_ms "$dir/video/index.m3u8")"
    tracks_json="{
            \"codecs\": $(json_str "$codecs"),
            \"audio\": [
              { \"language\": \"es\", \"name\": \"Español\", \"default\": true },
              { \"language\": \"en\", \"name\": \"English\", \"default\": false }
            ],
            \"subtitles\": [
              { \"language\": \"es\", \"name\": \"Español\", \"default\": false },
              { \"language\": \"en\", \"name\": \"English\", \"default\": false }
            ]
          }"
  fi
  episode_json+=("$season|        {
          \"id\": $(json_str "ep_${series_slug}_$code"),
          \"name\": $(json_str "$name"),
          \"season\": $season,
          \"episode\": $ep,
          \"durationMs\": $dur,
          \"format\": \"hls\",
          \"stream\": $(json_str "$stream"),
          \"tracks\": $tracks_json
        }")
}

tone() { printf '0.15*sin(2*PI*%s*t)|0.15*sin(2*PI*%s*t)' "$1" "$1"; }
s1="testsrc=s=${width}x${height}:r=$fps"
s2="testsrc=s=${width}x${height}:r=$fps,hue=h=120:s=0.7"
episode 1 1 "Los Faros S01E01" 24 "$s1" "" tracks
episode 1 2 "Los Faros S01E02" 16 "$s1" "$(tone 349)"
episode 1 3 "Los Faros 1x03" 16 "$s1" "$(tone 392)"
episode 2 1 "Los Faros - Temporada 2 Capítulo 1" 16 "$s2" "$(tone 440)"
episode 2 2 "Los Faros - Temporada 2 Capítulo 2" 16 "$s2" "$(tone 494)"

season_json() {
  local season="$1" entry body=""
  for entry in "${episode_json[@]}"; do
    [[ "${entry%%|*}" == "$season" ]] || continue
    body+="${body:+,
}${entry#*|}"
  done
  printf '      {\n        "season": %s,\n        "episodes": [\n%s\n        ]\n      }' "$season" "$body"
}

# --- library -----------------------------------------------------------------------------

library_json=()

# library_file PATH KIND TITLE SECONDS VIDEO_SOURCE FREQ
library_file() {
  local path="$1" kind="$2" title="$3" secs="$4" vsrc="$5" freq="$6"
  local file="$work/library/$path"
  mkdir -p "$(dirname "$file")"
  local vf="$vsrc,format=yuv420p"
  vf+=",$(draw "$title" "$font_bold" 16 10 10)"
  vf+=",$(draw "Biblioteca" "$font_bold" 12 10 32)"
  vf+=",$(draw "%{pts:hms}" "$font_mono" 14 "w-text_w-10" "h-24" "expansion=normal")"
  "$FFMPEG" "${common_args[@]}" -f lavfi -i "$vf" -f lavfi -i "aevalsrc=$(tone "$freq"):s=48000:c=stereo" \
    -t "$secs" -map 0:v -map 1:a "${video_args[@]}" "${audio_args[@]}" -movflags +faststart "$file"
  library_json+=("    {
      \"path\": $(json_str "$path"),
      \"file\": $(json_str "library/$path"),
      \"kind\": \"$kind\",
      \"title\": $(json_str "$title"),
      \"durationMs\": $(duration_ms "$file"),
      \"size\": $(file_size "$file")
    }")
}

library_file "PELICULAS/Días de Lluvia (2020).mp4" movie "Días de Lluvia (2020)" 12 \
  "rgbtestsrc=s=${width}x${height}:r=$fps" 523
library_file "PELICULAS/Mareas (2018).mp4" movie "Mareas (2018)" 12 \
  "smptehdbars=s=${width}x${height}:r=$fps" 587
library_file "SERIES/Viaje al Norte/Temporada 1/Viaje al Norte S01E01.mp4" episode "Viaje al Norte S01E01" 10 \
  "yuvtestsrc=s=${width}x${height}:r=$fps" 659
library_file "SERIES/Viaje al Norte/Temporada 1/Viaje al Norte S01E02.mp4" episode "Viaje al Norte S01E02" 10 \
  "yuvtestsrc=s=${width}x${height}:r=$fps,hue=h=90" 698

# --- manifest ----------------------------------------------------------------------------

join_entries() {
  local first=1 e
  for e in "$@"; do
    ((first)) || printf ',\n'
    printf '%s' "$e"
    first=0
  done
}

{
  cat <<EOF
{
  "version": 1,
  "segmentDurationMs": $((seg_s * 1000)),
  "codecs": "$(avc_codec "$work/films/ruta_nocturna/seg_000.ts"),mp4a.40.2",
  "live": [
$(join_entries "${live_json[@]}")
  ],
  "films": [
$(join_entries "${film_json[@]}")
  ],
  "series": [
    {
      "id": "series_$series_slug",
      "title": "$series_title",
      "year": "2021",
      "category": "Comedia",
      "rating": 7.9,
      "overview": "En un pueblo de la costa, tres vecinos heredan un faro que nadie quiere apagar.",
      "poster": "series/$series_slug/poster.jpg",
      "backdrop": "series/$series_slug/backdrop.jpg",
      "seasons": [
$(season_json 1),
$(season_json 2)
      ]
    }
  ],
  "library": [
$(join_entries "${library_json[@]}")
  ]
}
EOF
} >"$work/manifest.json"

rm -rf "$texts"

# No committed file may exceed 1.5 MB.
too_big="$(find "$work" -type f -size +1536k)"
if [[ -n "$too_big" ]]; then
  echo "files over 1.5 MB:" >&2
  echo "$too_big" >&2
  exit 1
fi

rm -rf "$out"
mv "$work" "$out"
du -sh "$out" | awk '{ print "demo media: " $1 " in " $2 }'
