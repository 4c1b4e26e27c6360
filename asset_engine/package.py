"""Asset Engine: writes one beat's deliverables into an output folder.

Run by the core as

    package.py --name NAME --out EXPORT_FOLDER [--master WAV] [--tagged-mp3 MP3]
               [--stems FOLDER] [--stem-prefix PREFIX] [--outdir FOLDER]
               [--rename-json FILE] [--tag VOICE_TAG] [--artwork IMAGE]

and answers with exactly one JSON object on standard output, whatever happens:
`ok`, `error` (a sentence for the producer), `files` (records of `path` and `kind`),
`outputDir`, `warnings`, `droppedStems` and `tagOffsets` (seconds at which the voice tag
starts in the MP3). Only the Python standard library is used; FFmpeg and ffprobe run as
child processes with their arguments as a list, never through a shell, and every input path
is handed to them as an absolute `file:` address so no name can pass for an option or a
protocol.

Deliverables, named after the beat so each kind shows in its extension:
  NAME.wav                 the untagged master (copied byte for byte when it is a sound WAV,
                           rebuilt by FFmpeg from anything else or from a cut-short WAV)
  NAME.mp3                 320 kbit/s MP3 with the voice tag; without a master, the producer's
                           MP3: one whose name says it is tagged as given (an MP3 is copied,
                           another lossy file re-encoded, never tagged twice), any other tagged
                           from its decoded audio like a master
  NAME - Trackouts.zip     the stems under their final names, digitally silent ones left out
  NAME - Cover.jpg         the cover, copied when it is a JPEG, converted when it is not

Choices:
- Tag interval, TAG_INTERVAL = 30 s: the tag plays at 0:00, so the first listen already
  carries it, and then every 30 s. At the tempos beats are made at (130-160 BPM) 30 s is about
  one 16-bar section, so no whole verse or hook can be cut out untagged, while the beat still
  has room to be heard between tags. A tag is placed only where it can play to its end; a tag
  longer than the interval is spaced by its own length plus TAG_MIN_GAP so tags never overlap.
  The offsets come from the durations ffprobe reads; without ffprobe the tag plays once, at 0:00.
- Tag level, TAG_GAIN = 1.0 (0 dB): the tag is mixed at the level the producer recorded it,
  over the beat left at its own level. Producers level their tag for exactly this use; lowering
  it makes it easy to miss on a loud master, raising it distorts it. The sum goes through a
  look-ahead limiter at full scale (delay compensated, so the MP3 keeps the master's length),
  which only acts where beat plus tag would clip, that is under the tag.
- ZIP method, ZIP_STORED: PCM audio deflates by only a few per cent, while Deflate would cost
  several times the rest of the packaging; stored entries are written at disk speed, open in
  every unzip tool and music program, and ZIP64 takes over by itself past 4 GiB.
- Silence: a stem is dropped only when every sample is exactly zero (digital silence). A quiet
  stem, a reverb tail or a riser that plays once stays: shipping an empty file is harmless,
  leaving out a part of a paid trackout is not.
- Streaming: stems are read and checked in 1 MiB chunks and the MP3 is encoded by FFmpeg while
  the archive is written, so memory stays small and the time is that of the slower of the two.
- Whole files only, in one step: every deliverable is written into a hidden staging folder
  beside the output folder (".NAME.loomcast-<hex>") and moved in only when all are ready. An
  empty output folder is replaced by the staging folder in one rename, which a kill cannot
  split; into a folder that already holds files (a rendered folder) they move one by one while
  a commit mark beside it (".NAME.loomcast-commit") lists them. The next run removes what an
  interrupted one left (its staging folder, the files its mark lists, hidden ".part" files of
  older builds), so the folder is used again and never holds half a package.
"""

import _thread
import json
import os
import re
import shutil
import stat
import struct
import subprocess
import sys
import threading
import time
import traceback
import zipfile

TAG_INTERVAL = 30.0
TAG_MIN_GAP = 5.0
TAG_GAIN = 1.0
MP3_BITRATE = "320k"
ZIP_METHOD = zipfile.ZIP_STORED
CHUNK = 1 << 20
# How long the watch on a vanished caller leaves the main thread to abandon the run itself.
ABANDON_GRACE_S = 10.0
# Room for what is added to a name: " (199)", " - Trackouts.zip", a hidden ".….part".
MAX_NAME_BYTES = 150
MAX_FOLDERS = 199
# A cover is a few megabytes; a file far larger is not one, and copying it could fill the disk.
MAX_ARTWORK_BYTES = 100 * 1024 * 1024
KIND_ORDER = ("masterWav", "taggedMp3", "stemsZip", "artwork")
# No console window flashes up for each FFmpeg on Windows; 0 elsewhere.
NO_WINDOW = getattr(subprocess, "CREATE_NO_WINDOW", 0)
PR_SET_PDEATHSIG = 1
JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE = 0x2000
JOB_OBJECT_EXTENDED_LIMIT_INFORMATION = 9
# Hidden files an interrupted packaging of an older build leaves in its output folder.
STALE_PART = re.compile(r"^\..+\.part$")
STAGING_SUFFIX = ".loomcast-"
COMMIT_SUFFIX = ".loomcast-commit"

OPTIONS = {
    "--name": "name",
    "--out": "out",
    "--master": "master",
    "--tagged-mp3": "tagged_mp3",
    "--stems": "stems",
    "--stem-prefix": "stem_prefix",
    "--outdir": "outdir",
    "--rename-json": "rename_json",
    "--tag": "tag",
    "--artwork": "artwork",
}

LOSSLESS = (".wav", ".aif", ".aiff", ".flac")
NOT_A_STEM = re.compile(r"_(master|current)(_\d+)?\.wav$", re.IGNORECASE)
UNSAFE_CHARS = re.compile(r'[<>:"/\\|?*\x00-\x1f]')
WINDOWS_DEVICES = re.compile(r"^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$", re.IGNORECASE)

# WAV format codes whose silence is a run of one byte value
PCM = 1
IEEE_FLOAT = 3
EXTENSIBLE = 0xFFFE
UNKNOWN_SIZE = (0, 0xFFFFFFFF)

IMAGE_DEMUXERS = (
    (b"\x89PNG\r\n\x1a\n", "png_pipe"),
    (b"GIF87a", "gif_pipe"),
    (b"GIF89a", "gif_pipe"),
    (b"BM", "bmp_pipe"),
    (b"II*\x00", "tiff_pipe"),
    (b"MM\x00*", "tiff_pipe"),
)
JPEG_MAGIC = b"\xff\xd8\xff"

NO_FFMPEG = (
    "Loomcast needs FFmpeg to build the MP3 and the trackouts, and FFmpeg was not found. "
    "Reinstall Loomcast or put FFmpeg on your PATH, then package again."
)
NO_FFPROBE = "ffprobe was not found, so your voice tag lands once at 0:00."
NO_TAG = "No voice tag was given, so the MP3 carries no tag. Set your voice tag before you share it."
# A name that says the MP3 already carries the tag ("Night (Tagged).mp3", "night_vtag", "preview").
TAGGED_NAME = re.compile(r"(^|[^a-z])(tag|tagged|v ?tag|voice ?tag(ged)?|preview|watermark(ed)?)([^a-z]|$)")


class EngineError(Exception):
    """A failure that ends packaging; its message is the sentence the producer reads."""


class NotWav(Exception):
    pass


# ---------------------------------------------------------------- command line


def parse_args(argv):
    """Options come strictly in pairs, so a value is taken as it is even when it starts with '-'."""
    args = {key: None for key in OPTIONS.values()}
    i = 0
    while i < len(argv):
        option = argv[i]
        if option not in OPTIONS:
            raise EngineError("The Asset Engine was started with an option it does not know (%s)." % option)
        if i + 1 >= len(argv):
            raise EngineError("The Asset Engine was started without a value for %s." % option)
        args[OPTIONS[option]] = argv[i + 1]
        i += 2
    if args["name"] is None or not args["out"]:
        raise EngineError("The Asset Engine needs a beat name (--name) and an export folder (--out).")
    return args


def given(value):
    return value is not None and value.strip() != ""


def cut_to_bytes(text, limit):
    """The longest run of whole code points from the start that fits the byte limit (UTF-8)."""
    kept, size = [], 0
    for char in text:
        size += len(char.encode("utf-8", "surrogatepass"))
        if size > limit:
            break
        kept.append(char)
    return "".join(kept)


def clean_text(text):
    return UNSAFE_CHARS.sub("", text).strip().rstrip(".")


def safe_name(text):
    """A name fit for a file on every desktop system, the same rule as the core's safeFileName:
    no character Windows refuses, never hidden, never a device name, at most MAX_NAME_BYTES."""
    name = clean_text(cut_to_bytes(re.sub(r"^[.\s]+", "", clean_text(str(text))), MAX_NAME_BYTES))
    if not name:
        return "Untitled"
    if WINDOWS_DEVICES.match(name):
        return "_" + name
    return name


def staging_names(folder):
    """The names, beside the folder, of what a run packaging into it writes: its staging folders and its commit mark."""
    parent, name = os.path.split(os.path.abspath(folder))
    staging = re.compile(r"^\.%s%s[0-9a-f]{8}$" % (re.escape(name), re.escape(STAGING_SUFFIX)))
    return parent, staging, ".%s%s" % (name, COMMIT_SUFFIX)


def clear_interrupted(folder):
    """Removes what an interrupted packaging into the folder left: its staging folders beside it,
    the deliverables its commit mark lists (a commit cut short) and hidden .part files."""
    parent, staging, mark = staging_names(folder)
    try:
        beside = os.listdir(parent)
    except OSError:
        beside = []
    for name in beside:
        if staging.match(name):
            shutil.rmtree(os.path.join(parent, name), ignore_errors=True)
    mark_path = os.path.join(parent, mark)
    if os.path.isfile(mark_path):
        try:
            with open(mark_path, encoding="utf-8") as f:
                listed = json.load(f)
        except (OSError, ValueError):
            listed = []
        for name in listed if isinstance(listed, list) else []:
            if isinstance(name, str) and os.path.basename(name) == name and name not in ("", ".", ".."):
                remove(os.path.join(folder, name))
        remove(mark_path)
    try:
        names = os.listdir(folder)
    except OSError:
        return
    for name in names:
        if STALE_PART.match(name) and os.path.isfile(os.path.join(folder, name)):
            remove(os.path.join(folder, name))


def fresh_folder(base):
    for n in range(1, MAX_FOLDERS + 1):
        candidate = base if n == 1 else "%s (%d)" % (base, n)
        if not os.path.exists(candidate):
            os.makedirs(candidate)
            return candidate, True
        if os.path.isdir(candidate):
            clear_interrupted(candidate)
            if not os.listdir(candidate):
                return candidate, False
    raise EngineError("Too many folders already use this beat name in the export folder.")


def quoted(path):
    return "\u201c%s\u201d" % os.path.basename(path)


# ---------------------------------------------------------------- tools


def ffmpeg_input(path):
    return "file:" + os.path.abspath(path)


def last_line(text):
    lines = [line.strip() for line in text.splitlines() if line.strip()]
    return lines[-1] if lines else "no message"


def linux_prctl():
    if not sys.platform.startswith("linux"):
        return None
    import ctypes

    try:
        return ctypes.CDLL(None, use_errno=True).prctl
    except (OSError, AttributeError):
        return None


# Looked up once here: between fork and exec the child only makes the call.
PRCTL = linux_prctl()


def die_with_engine():
    """Linux: the kernel ends the child when the engine ends, however the engine ends."""
    PRCTL(PR_SET_PDEATHSIG, 9)


def join_kill_on_close_job():
    """Windows: the engine and every FFmpeg it starts belong to one job object that ends them
    all when the engine's last handle closes, however the engine ends. Elsewhere nothing."""
    if os.name != "nt":
        return
    import ctypes
    from ctypes import wintypes

    class Limits(ctypes.Structure):
        _fields_ = [
            ("PerProcessUserTimeLimit", ctypes.c_int64), ("PerJobUserTimeLimit", ctypes.c_int64),
            ("LimitFlags", wintypes.DWORD), ("MinimumWorkingSetSize", ctypes.c_size_t),
            ("MaximumWorkingSetSize", ctypes.c_size_t), ("ActiveProcessLimit", wintypes.DWORD),
            ("Affinity", ctypes.c_size_t), ("PriorityClass", wintypes.DWORD), ("SchedulingClass", wintypes.DWORD),
        ]

    class ExtendedLimits(ctypes.Structure):
        _fields_ = [("Basic", Limits), ("Io", ctypes.c_uint64 * 6), ("ProcessMemoryLimit", ctypes.c_size_t),
                    ("JobMemoryLimit", ctypes.c_size_t), ("PeakProcessMemoryUsed", ctypes.c_size_t),
                    ("PeakJobMemoryUsed", ctypes.c_size_t)]

    kernel = ctypes.windll.kernel32
    job = kernel.CreateJobObjectW(None, None)
    if not job:
        return
    limits = ExtendedLimits()
    limits.Basic.LimitFlags = JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE
    kernel.SetInformationJobObject(job, JOB_OBJECT_EXTENDED_LIMIT_INFORMATION, ctypes.byref(limits), ctypes.sizeof(limits))
    kernel.AssignProcessToJobObject(job, kernel.GetCurrentProcess())


CHILD_SETUP = die_with_engine if PRCTL is not None else None


class Job:
    """A running FFmpeg whose error output is drained on a thread so it never blocks."""

    def __init__(self, command, stdout=subprocess.DEVNULL):
        self.process = subprocess.Popen(
            command, stdin=subprocess.DEVNULL, stdout=stdout, stderr=subprocess.PIPE, creationflags=NO_WINDOW,
            preexec_fn=CHILD_SETUP,
        )
        self.errors = []
        self.reader = threading.Thread(target=self._drain, daemon=True)
        self.reader.start()

    def _drain(self):
        for raw in self.process.stderr:
            self.errors.append(raw.decode("utf-8", "replace"))
            del self.errors[:-20]

    def wait(self):
        code = self.process.wait()
        self.reader.join()
        return code, "".join(self.errors)


class Tools:
    def __init__(self):
        self.ffmpeg = shutil.which("ffmpeg")
        self.ffprobe = shutil.which("ffprobe")

    def ffmpeg_command(self, *args):
        return [self.ffmpeg, "-nostdin", "-hide_banner", "-loglevel", "error", "-y", *args]

    def run(self, *args):
        code, errors = Job(self.ffmpeg_command(*args)).wait()
        return code == 0, errors

    def decodes(self, path):
        """True when FFmpeg can read audio from the file."""
        ok, _ = self.run("-i", ffmpeg_input(path), "-map", "0:a:0", "-t", "1", "-f", "null", "-")
        return ok

    def probe(self, path):
        """Duration and first audio stream as ffprobe reads them, or None without ffprobe or audio."""
        if not self.ffprobe:
            return None
        command = [
            self.ffprobe, "-v", "error", "-select_streams", "a:0",
            "-show_entries",
            "format=duration,format_name:stream=codec_name,sample_fmt,bits_per_raw_sample,sample_rate,channels,channel_layout",
            "-of", "json", ffmpeg_input(path),
        ]
        done = subprocess.run(
            command, stdin=subprocess.DEVNULL, capture_output=True, creationflags=NO_WINDOW, preexec_fn=CHILD_SETUP
        )
        if done.returncode != 0:
            return None
        try:
            info = json.loads(done.stdout.decode("utf-8", "replace"))
            streams = info.get("streams") or []
            fmt = info.get("format") or {}
            if not streams:
                return None
            return {"duration": float(fmt["duration"]), "format": fmt.get("format_name", ""), **streams[0]}
        except (ValueError, KeyError, TypeError):
            return None


# ---------------------------------------------------------------- WAV


class WavInfo:
    def __init__(self, code, bits, data_offset, data_bytes, cut_short, channels=0, rate=0):
        self.code = code
        self.bits = bits
        self.channels = channels
        self.rate = rate
        self.data_offset = data_offset
        self.data_bytes = data_bytes
        self.cut_short = cut_short

    def silent_byte(self):
        """The byte every sample is made of when the audio is digital silence, or None."""
        if self.code == PCM and self.bits <= 8:
            return 0x80
        if self.code in (PCM, IEEE_FLOAT):
            return 0
        return None


def read_wav(path):
    """Finds the format and the audio data of a RIFF/RF64 WAV without reading the audio."""
    with open(path, "rb") as f:
        size = os.fstat(f.fileno()).st_size
        head = f.read(12)
        if len(head) < 12 or head[:4] not in (b"RIFF", b"RF64", b"BW64") or head[8:12] != b"WAVE":
            raise NotWav()
        code = bits = None
        channels = rate = 0
        big_data = None
        pos = 12
        while pos + 8 <= size:
            f.seek(pos)
            chunk_id, chunk_size = struct.unpack("<4sI", f.read(8))
            body = pos + 8
            if chunk_id == b"ds64":
                sizes = f.read(16)
                if len(sizes) == 16:
                    big_data = struct.unpack("<QQ", sizes)[1]
            elif chunk_id == b"fmt ":
                fmt = f.read(min(chunk_size, 40))
                if len(fmt) < 16:
                    raise NotWav()
                code, channels, rate = struct.unpack("<HHI", fmt[:8])
                bits = struct.unpack("<H", fmt[14:16])[0]
                if code == EXTENSIBLE and len(fmt) >= 26:
                    code = struct.unpack("<H", fmt[24:26])[0]
            elif chunk_id == b"data":
                if code is None:
                    raise NotWav()
                available = size - body
                declared = big_data if (big_data is not None and chunk_size == 0xFFFFFFFF) else chunk_size
                if declared in UNKNOWN_SIZE and big_data is None:
                    declared = available
                return WavInfo(code, bits, body, min(declared, available), declared > available, channels, rate)
            pos = body + chunk_size + (chunk_size & 1)
        if code is None:
            raise NotWav()
        return WavInfo(code, bits, size, 0, True)


def run_of(f, length, byte):
    """True when the next `length` bytes of f are all `byte`; stops at the first other byte."""
    reference = bytes([byte]) * CHUNK
    while length > 0:
        buf = f.read(min(CHUNK, length))
        if not buf:
            return True
        if buf != (reference if len(buf) == CHUNK else reference[: len(buf)]):
            return False
        length -= len(buf)
    return True


def decoded_silent(tools, path):
    """Silence test for audio that is not plain PCM: FFmpeg decodes to 32-bit float, which keeps
    every non-zero sample non-zero. None when FFmpeg cannot read the file."""
    job = Job(tools.ffmpeg_command("-i", ffmpeg_input(path), "-map", "0:a:0", "-f", "f32le", "-"), subprocess.PIPE)
    silent = run_of(job.process.stdout, float("inf"), 0)
    if not silent:
        job.process.kill()
    job.process.stdout.close()
    code, _ = job.wait()
    if silent and code != 0:
        return None
    return silent


# ---------------------------------------------------------------- staging


class Staging:
    """Deliverables are written into a hidden folder beside the output folder and moved in together
    at the end (see "Whole files only" above)."""

    def __init__(self, folder):
        self.folder = folder
        parent, _, mark = staging_names(folder)
        name = os.path.basename(os.path.abspath(folder))
        self.dir = os.path.join(parent, ".%s%s%s" % (name, STAGING_SUFFIX, os.urandom(4).hex()))
        self.mark = os.path.join(parent, mark)
        self.entries = []
        try:
            os.mkdir(self.dir)
        except OSError as error:
            raise EngineError(
                "Loomcast could not write beside the output folder %s (%s), so nothing was packaged."
                % (quoted(folder), error.strerror)
            )

    def part(self, final_name):
        self.entries.append(final_name)
        return os.path.join(self.dir, final_name)

    def write_mark(self, names):
        temp = self.mark + ".part"
        with open(temp, "w", encoding="utf-8") as f:
            json.dump(names, f)
        os.replace(temp, self.mark)

    def swap_in(self):
        """An empty output folder is replaced by the staging folder in one rename."""
        try:
            if os.listdir(self.folder):
                return False
            os.rmdir(self.folder)
        except OSError:
            return False
        try:
            os.rename(self.dir, self.folder)
            return True
        except OSError:
            os.makedirs(self.folder, exist_ok=True)
            return False

    def commit(self, kinds, warnings):
        names = [name for name in self.entries if os.path.exists(os.path.join(self.dir, name))]
        self.write_mark(names)
        if not self.swap_in():
            for name in list(names):
                try:
                    os.replace(os.path.join(self.dir, name), os.path.join(self.folder, name))
                except OSError as error:
                    names.remove(name)
                    warnings.append("%s could not be moved into place (%s)." % (quoted(name), error.strerror))
        self.clean()
        return [{"path": os.path.abspath(os.path.join(self.folder, n)), "kind": kinds[os.path.join(self.folder, n)]} for n in names]

    def clean(self):
        shutil.rmtree(self.dir, ignore_errors=True)

    def done(self):
        """The package stands: the mark of its commit goes."""
        remove(self.mark)


def free_name(folder, name, protected):
    """The name itself, unless that file is one of the inputs; then NAME (2), NAME (3), ..."""
    stem, ext = os.path.splitext(name)
    n = 1
    candidate = name
    while any(same_file(os.path.join(folder, candidate), p) for p in protected):
        n += 1
        candidate = "%s (%d)%s" % (stem, n, ext)
    return candidate


def same_file(a, b):
    try:
        return os.path.samefile(a, b)
    except OSError:
        return False


# ---------------------------------------------------------------- deliverables


def copy_stream(source, target):
    with open(source, "rb") as src, open(target, "wb") as dst:
        shutil.copyfileobj(src, dst, CHUNK)


def pcm_codec(info):
    """The PCM codec that holds the decoded master without loss."""
    if not info:
        return "pcm_s24le"
    fmt = info.get("sample_fmt", "")
    bits = int(info.get("bits_per_raw_sample") or 0)
    if fmt.startswith("s16") or fmt.startswith("u8"):
        return "pcm_s16le"
    if fmt.startswith("flt"):
        return "pcm_f32le"
    if fmt.startswith("dbl"):
        return "pcm_f64le"
    if fmt.startswith("s32") and bits and bits <= 24:
        return "pcm_s24le"
    return "pcm_s32le" if fmt.startswith("s32") else "pcm_s24le"


def plan_master(tools, master, warnings):
    """How the untagged WAV is made: 'copy' (a sound WAV, byte for byte) or 'rebuild' (by FFmpeg)."""
    if master.lower().endswith(".wav"):
        try:
            info = read_wav(master)
        except NotWav:
            info = None
        if info is not None and info.data_bytes == 0:
            raise EngineError("%s holds no audio, so nothing was packaged. Export the master again." % quoted(master))
        if info is not None and not info.cut_short:
            return "copy"
        if not tools.decodes(master):
            raise EngineError(
                "%s is not a WAV Loomcast can read, so nothing was packaged. Export the master again." % quoted(master)
            )
        if info is not None:
            warnings.append("%s is cut short; the WAV was rebuilt from the audio it holds." % quoted(master))
        return "rebuild"
    if not tools.decodes(master):
        raise EngineError("%s is not audio Loomcast can read, so nothing was packaged." % quoted(master))
    return "rebuild"


def start_master(tools, master, how, temp):
    if how == "copy":
        copy_stream(master, temp)
        return None
    codec = pcm_codec(tools.probe(master))
    return Job(tools.ffmpeg_command("-i", ffmpeg_input(master), "-map", "0:a:0", "-c:a", codec, "-f", "wav", ffmpeg_input(temp)))


def tag_offsets(duration, tag_seconds):
    offsets = [0.0]
    if duration is None:
        return offsets
    step = max(TAG_INTERVAL, tag_seconds + TAG_MIN_GAP)
    t = step
    while t + tag_seconds <= duration:
        offsets.append(t)
        t += step
    return offsets


def audio_format(tools, path):
    """Sample rate, channel count and layout name of a file's audio, or None when unknown."""
    info = tools.probe(path)
    if info is not None and info.get("sample_rate") and info.get("channels"):
        return int(info["sample_rate"]), int(info["channels"]), info.get("channel_layout") or None
    try:
        wav = read_wav(path)
    except (NotWav, OSError):
        return None
    return (wav.rate, wav.channels, None) if wav.rate and wav.channels else None


def layout_name(channels, layout):
    return layout or {1: "mono", 2: "stereo"}.get(channels, "%dc" % channels)


def tag_conform(beat, voice):
    """Filters that give the tag the master's rate and channels, so the mix keeps the master's
    format: a mono tag, as most are recorded, plays at its own level on both sides of a stereo
    master instead of turning the whole MP3 mono."""
    if beat is None:
        return "aformat=sample_fmts=fltp"
    rate, channels, layout = beat
    chain = ["aformat=sample_fmts=fltp", "aresample=%d" % rate]
    if voice is not None and voice[1] == 1 and channels == 2:
        chain.append("pan=stereo|c0=c0|c1=c0")
    chain.append("aformat=channel_layouts=%s" % layout_name(channels, layout))
    return ",".join(chain)


def tag_graph(offsets, beat=None, voice=None):
    copies = len(offsets)
    labels = "".join("[t%d]" % i for i in range(copies))
    parts = ["[1:a]%s,volume=%s,asplit=%d%s" % (tag_conform(beat, voice), TAG_GAIN, copies, labels)]
    delayed = []
    for i, offset in enumerate(offsets):
        parts.append("[t%d]adelay=delays=%d:all=1[d%d]" % (i, round(offset * 1000), i))
        delayed.append("[d%d]" % i)
    parts.append(
        "[0:a]%samix=inputs=%d:duration=first:dropout_transition=0:normalize=0,"
        "alimiter=limit=1:level=0:latency=1[mix]" % ("".join(delayed), copies + 1)
    )
    return ";".join(parts)


def mp3_args(name, temp):
    return ["-c:a", "libmp3lame", "-b:a", MP3_BITRATE, "-id3v2_version", "3", "-metadata", "title=" + name,
            "-f", "mp3", ffmpeg_input(temp)]


def plan_mp3(tools, args, warnings):
    """Decides the MP3's source: ('tag', offsets) over the master or over the producer's own
    untagged MP3, ('plain', None) from the master, ('given', None) for the producer's MP3
    copied, or ('encode-given', None)."""
    master, tagged, tag = args["master"], args["tagged_mp3"], args["tag"]
    readable = bool(tag) and os.path.isfile(tag) and tools.decodes(tag)
    if not master:
        given_plan = plan_given(tools, tagged)
        if names_a_tag(tagged):
            return given_plan
        if readable:
            return tag_plan(tools, tagged, tag, warnings)
        warnings.append(untagged_mp3(tag))
        return given_plan
    if readable:
        return tag_plan(tools, master, tag, warnings)
    if tag:
        what = "your tagged MP3 is used as it is" if tagged else "the MP3 carries no tag"
        warnings.append("Your voice tag %s could not be read as audio, so %s." % (quoted(tag), what))
    if tagged:
        return plan_given(tools, tagged)
    if not tag:
        warnings.append(NO_TAG)
    return "plain", None


def names_a_tag(path):
    """Whether the producer's MP3 says in its name that it already carries the voice tag."""
    return TAGGED_NAME.search(os.path.splitext(os.path.basename(path))[0].lower()) is not None


def untagged_mp3(tag):
    """The warning for an MP3 without a tag in its name that goes out as it is."""
    if tag:
        return ("Your voice tag %s could not be read as audio, so this beat's MP3 goes out untagged, "
                "as you gave it. Fix the voice tag in Settings and package again to tag it." % quoted(tag))
    return ("No voice tag was given, so this beat's MP3 goes out untagged, as you gave it. "
            "Set your voice tag in Settings and package again to tag it.")


def tag_plan(tools, beat_path, tag, warnings):
    """The voice tag laid over `beat_path` every TAG_INTERVAL, where ffprobe can time it."""
    if not tools.ffprobe:
        warnings.append(NO_FFPROBE)
        return "tag", [0.0]
    beat, voice = tools.probe(beat_path), tools.probe(tag)
    if beat is None or voice is None:
        warnings.append("ffprobe could not read the durations, so your voice tag lands once at 0:00.")
        return "tag", [0.0]
    return "tag", tag_offsets(beat["duration"], voice["duration"])


def plan_given(tools, tagged):
    if not tools.decodes(tagged):
        raise EngineError("%s is not audio Loomcast can read, so nothing was packaged." % quoted(tagged))
    info = tools.probe(tagged)
    if info is not None:
        is_mp3 = info.get("codec_name") == "mp3" and "mp3" in info.get("format", "")
    else:
        with open(tagged, "rb") as f:
            head = f.read(3)
        is_mp3 = head == b"ID3" or (len(head) >= 2 and head[0] == 0xFF and head[1] & 0xE0 == 0xE0)
    return ("given", None) if is_mp3 else ("encode-given", None)


def start_mp3(tools, args, plan, temp):
    how, offsets = plan
    name = args["name"]
    if how == "given":
        copy_stream(args["tagged_mp3"], temp)
        return None
    if how == "encode-given":
        source = ffmpeg_input(args["tagged_mp3"])
        return Job(tools.ffmpeg_command("-i", source, "-map", "0:a:0", *mp3_args(name, temp)))
    # Without a master the producer's untagged MP3 is the beat the tag is laid over.
    beat = args["master"] or args["tagged_mp3"]
    source = ffmpeg_input(beat)
    if how == "plain":
        return Job(tools.ffmpeg_command("-i", source, "-map", "0:a:0", *mp3_args(name, temp)))
    graph = tag_graph(offsets, audio_format(tools, beat), audio_format(tools, args["tag"]))
    return Job(
        tools.ffmpeg_command(
            "-i", source, "-i", ffmpeg_input(args["tag"]), "-filter_complex", graph,
            "-map", "[mix]", *mp3_args(name, temp),
        )
    )


def label_of(file_name, base):
    label = os.path.splitext(file_name)[0]
    if base is not None and label.lower().startswith(base.lower() + "_"):
        label = label[len(base) + 1 :]
    return label.strip()


def read_renames(path):
    try:
        with open(path, "r", encoding="utf-8") as f:
            renames = json.load(f)
    except (OSError, ValueError):
        raise EngineError("The stem names Loomcast worked out could not be read, so nothing was packaged. Try again.")
    if not isinstance(renames, dict):
        raise EngineError("The stem names Loomcast worked out could not be read, so nothing was packaged. Try again.")
    return {str(k): v.strip() for k, v in renames.items() if isinstance(v, str) and v.strip()}


def find_stems(folder, master):
    entries = sorted(os.scandir(folder), key=lambda e: (e.name.lower(), e.name))
    stems = []
    for entry in entries:
        if entry.name.startswith(".") or not entry.name.lower().endswith(LOSSLESS):
            continue
        if NOT_A_STEM.search(entry.name) or not entry.is_file():
            continue
        if master and same_file(entry.path, master):
            continue
        stems.append(entry.path)
    return stems


def archive_name(stem_path, base, renames, used):
    """The stem's final name in the archive: the rename map's name for its label, else the label."""
    file_name = os.path.basename(stem_path)
    ext = os.path.splitext(file_name)[1].lower()
    label = label_of(file_name, base)
    final = renames.get(label)
    if final is None:
        final = next((v for k, v in renames.items() if k.lower() == label.lower()), label)
    final = UNSAFE_CHARS.sub("", final).strip().rstrip(".")
    if final.lower().endswith(ext):
        final = final[: -len(ext)].strip()
    final = final or label or "Stem"
    candidate, n = final, 1
    while candidate.lower() in used:
        n += 1
        candidate = "%s (%d)" % (final, n)
    used.add(candidate.lower())
    return candidate, candidate + ext


def stem_is_silent(tools, path, warnings):
    """True when silent, False when it has sound, None when it cannot go into the archive."""
    try:
        info = read_wav(path) if path.lower().endswith(".wav") else None
    except NotWav:
        warnings.append("%s is not a WAV file, so it was left out of the trackouts." % quoted(path))
        return None
    except OSError:
        warnings.append("%s could not be read, so it was left out of the trackouts." % quoted(path))
        return None
    if info is not None and info.data_offset >= os.path.getsize(path):
        warnings.append("%s holds no audio (it may be cut short), so it was left out of the trackouts." % quoted(path))
        return None
    if info is not None and info.cut_short:
        warnings.append("%s is cut short; it was packed as it is." % quoted(path))
    if info is not None and info.silent_byte() is not None:
        with open(path, "rb") as f:
            f.seek(info.data_offset)
            return run_of(f, info.data_bytes, info.silent_byte())
    silent = decoded_silent(tools, path)
    if silent is None:
        warnings.append("%s could not be read as audio, so it was left out of the trackouts." % quoted(path))
    return silent


def zip_date(path):
    stamp = time.localtime(os.path.getmtime(path))
    return max((1980, 1, 1, 0, 0, 0), min(stamp[:6], (2107, 12, 31, 23, 59, 58)))


def write_zip(temp, members):
    with zipfile.ZipFile(temp, "w", ZIP_METHOD, allowZip64=True) as archive:
        for path, entry in members:
            info = zipfile.ZipInfo(entry, zip_date(path))
            info.compress_type = ZIP_METHOD
            info.file_size = os.path.getsize(path)
            info.external_attr = 0o644 << 16
            with open(path, "rb") as src, archive.open(info, "w") as dst:
                shutil.copyfileobj(src, dst, CHUNK)


def build_artwork(tools, artwork, temp, warnings):
    problem = unreadable("cover", artwork, "no artwork was packaged")
    if problem is not None:
        warnings.append(problem)
        return None
    if os.path.getsize(artwork) > MAX_ARTWORK_BYTES:
        warnings.append(
            "The cover %s is larger than 100 MB, too large for a cover, so no artwork was packaged." % quoted(artwork)
        )
        return None
    try:
        with open(artwork, "rb") as f:
            head = f.read(16)
    except OSError as error:
        warnings.append("The cover %s could not be read (%s), so no artwork was packaged." % (quoted(artwork), error.strerror))
        return None
    if head.startswith(JPEG_MAGIC):
        copy_stream(artwork, temp)
        return None
    demuxer = next((d for magic, d in IMAGE_DEMUXERS if head.startswith(magic)), None)
    if head[:4] == b"RIFF" and head[8:12] == b"WEBP":
        demuxer = "webp_pipe"
    if demuxer is None:
        warnings.append("The cover %s is not an image Loomcast can convert, so no artwork was packaged." % quoted(artwork))
        return None
    return Job(
        tools.ffmpeg_command(
            "-f", demuxer, "-i", ffmpeg_input(artwork), "-frames:v", "1", "-q:v", "2", "-f", "mjpeg", ffmpeg_input(temp)
        )
    )


# ---------------------------------------------------------------- main


def unreadable(what, path, outcome):
    """The sentence for a given file that cannot be read, or None when it can. `outcome` says
    what follows for the producer, such as "nothing was packaged"."""
    name = quoted(path)
    if not os.path.lexists(path):
        if outcome == "nothing was packaged":
            return "The %s %s could not be found \u2014 has it moved?" % (what, name)
        return "The %s %s could not be found, so %s." % (what, name, outcome)
    if os.path.isdir(path):
        return "The %s %s is a folder, not a file, so %s. Choose the file itself." % (what, name, outcome)
    if not os.path.isfile(path):
        return "The %s %s is not a regular file, so %s." % (what, name, outcome)
    try:
        with open(path, "rb"):
            pass
    except PermissionError:
        return "Loomcast is not allowed to read the %s %s, so %s. Check the file's permissions." % (what, name, outcome)
    except OSError as error:
        return "The %s %s could not be read (%s), so %s." % (what, name, error.strerror or "unknown error", outcome)
    return None


def check_inputs(args):
    for key, what in (("master", "master"), ("tagged_mp3", "tagged MP3")):
        if given(args[key]):
            problem = unreadable(what, args[key], "nothing was packaged")
            if problem is not None:
                raise EngineError(problem)
        else:
            args[key] = None
    if not args["master"] and not args["tagged_mp3"]:
        raise EngineError("There is no master WAV or tagged MP3 to package.")
    for key in ("stems", "stem_prefix", "outdir", "rename_json", "tag", "artwork"):
        if not given(args[key]):
            args[key] = None


def output_folder(args):
    if args["outdir"]:
        folder = args["outdir"]
        try:
            os.makedirs(folder, exist_ok=True)
        except OSError as error:
            raise EngineError("The output folder %s could not be created (%s)." % (quoted(folder), error.strerror))
        clear_interrupted(folder)
        return os.path.abspath(folder), False
    try:
        folder, created = fresh_folder(os.path.join(args["out"], safe_name(args["name"])))
    except OSError as error:
        raise EngineError("The output folder could not be created in the export folder (%s)." % error.strerror)
    return os.path.abspath(folder), created


class Run:
    """One packaging: the plan, the staged deliverables and the FFmpeg jobs still running."""

    def __init__(self, args, tools):
        self.args = args
        self.tools = tools
        self.warnings = []
        self.dropped = []
        self.jobs = []
        self.kinds = {}
        self.master_kept = False
        # Set by the watch on the caller: the run ends without an answer, nobody is left to read it.
        self.caller_gone = False
        self.base = safe_name(args["name"])

    def plan(self):
        args = self.args
        self.master_how = plan_master(self.tools, args["master"], self.warnings) if args["master"] else None
        self.mp3_plan = plan_mp3(self.tools, args, self.warnings)
        self.stems = self.find_stems() if args["stems"] else []
        self.folder, self.created = output_folder(args)
        self.staging = Staging(self.folder)
        inputs = (args["master"], args["tagged_mp3"], args["tag"], args["artwork"], args["rename_json"])
        self.inputs = [p for p in inputs if p] + self.stems

    def find_stems(self):
        try:
            stems = find_stems(self.args["stems"], self.args["master"])
        except OSError as error:
            self.warnings.append(
                "The stems folder %s could not be read (%s), so there are no trackouts."
                % (quoted(self.args["stems"]), error.strerror)
            )
            return []
        if not stems:
            self.warnings.append("No stems were found in %s, so there are no trackouts." % quoted(self.args["stems"]))
        return stems

    def stage(self, name, kind):
        final_name = free_name(self.folder, name, self.inputs)
        self.kinds[os.path.join(self.folder, final_name)] = kind
        return self.staging.part(final_name)

    def run_job(self, job, temp, what):
        if job is not None:
            self.jobs.append((job, temp, what))

    def build(self):
        args, tools = self.args, self.tools
        mp3_temp = self.stage(self.base + ".mp3", "taggedMp3")
        self.run_job(start_mp3(tools, args, self.mp3_plan, mp3_temp), mp3_temp, "MP3")
        if self.master_how == "copy" and os.path.dirname(os.path.abspath(args["master"])) == self.folder:
            self.master_kept = True
        elif self.master_how:
            self.master_kept = False
            temp = self.stage(self.base + ".wav", "masterWav")
            self.run_job(start_master(tools, args["master"], self.master_how, temp), temp, "master WAV")
        if args["artwork"]:
            temp = self.stage(self.base + " - Cover.jpg", "artwork")
            self.run_job(build_artwork(tools, args["artwork"], temp, self.warnings), temp, "artwork")
        if self.stems:
            self.trackouts()
        for job, temp, what in self.jobs:
            code, errors = job.wait()
            if code == 0:
                continue
            remove(temp)
            problem = "FFmpeg could not build the %s (%s)" % (what, last_line(errors).rstrip("."))
            if what == "MP3":
                raise EngineError(problem + ", so nothing was packaged.")
            self.warnings.append(problem + ".")

    def trackouts(self):
        renames = read_renames(self.args["rename_json"]) if self.args["rename_json"] else {}
        if given(self.args["stem_prefix"]):
            base = safe_name(self.args["stem_prefix"])
        elif self.args["rename_json"]:
            base = self.base
        else:
            base = None
        used, members = set(), []
        for stem in self.stems:
            final, entry = archive_name(stem, base, renames, used)
            silent = stem_is_silent(self.tools, stem, self.warnings)
            if silent:
                self.dropped.append(final)
            elif silent is False:
                members.append((stem, entry))
        if not members:
            self.warnings.append("Every stem was silent or unreadable, so there are no trackouts.")
            return
        write_zip(self.stage(self.base + " - Trackouts.zip", "stemsZip"), members)

    def stop_jobs(self):
        for job, _, _ in self.jobs:
            if job.process.poll() is None:
                job.process.kill()

    def abandon(self):
        for job, _, _ in self.jobs:
            if job.process.poll() is None:
                job.process.kill()
            job.wait()
        self.staging.clean()
        if self.created:
            try:
                os.rmdir(self.folder)
            except OSError:
                pass

    def result(self):
        files = self.staging.commit(self.kinds, self.warnings)
        if self.master_how and self.master_kept:
            files.append({"path": os.path.abspath(self.args["master"]), "kind": "masterWav"})
        files.sort(key=lambda f: KIND_ORDER.index(f["kind"]))
        return {
            "ok": True,
            "files": files,
            "outputDir": self.folder,
            "warnings": self.warnings,
            "droppedStems": self.dropped,
            "tagOffsets": self.mp3_plan[1] if self.mp3_plan[0] == "tag" else [],
        }


def remove(path):
    try:
        os.remove(path)
    except OSError:
        pass


def abandon_when_caller_goes(run):
    """The core holds the engine's standard input open while it waits for the answer; when the
    core ends, however it ends, the input closes and the run is abandoned: FFmpeg stopped, the
    hidden files and a folder made for it removed. Only for a pipe: a terminal or /dev/null
    is no caller to watch."""
    try:
        fd = sys.stdin.fileno()
        mode = os.fstat(fd).st_mode
    except (OSError, ValueError, AttributeError):
        return
    if not (stat.S_ISFIFO(mode) or stat.S_ISSOCK(mode)):
        return

    def watch():
        # The raw descriptor, not sys.stdin: a thread blocked inside a buffered reader stops
        # the interpreter from shutting down cleanly when the run ends first.
        try:
            while os.read(fd, CHUNK):
                pass
        except OSError:
            pass
        # The main thread abandons the run itself, so that nothing it starts meanwhile (the next
        # FFmpeg, the ZIP) escapes the clean-up: it is interrupted first, then its FFmpeg stopped,
        # which is what it may be waiting on. Only a main thread that never comes back is overtaken.
        run.caller_gone = True
        _thread.interrupt_main()
        run.stop_jobs()
        time.sleep(ABANDON_GRACE_S)
        run.abandon()
        os._exit(1)

    threading.Thread(target=watch, daemon=True).start()


def package(args):
    check_inputs(args)
    tools = Tools()
    if not tools.ffmpeg:
        raise EngineError(NO_FFMPEG)
    run = Run(args, tools)
    run.plan()
    abandon_when_caller_goes(run)
    try:
        run.build()
        answer = run.result()
    except BaseException:
        run.abandon()
        if run.caller_gone:
            os._exit(1)
        raise
    run.staging.done()
    return answer


def main(argv):
    join_kill_on_close_job()
    try:
        result = package(parse_args(argv))
    except EngineError as error:
        result = {"ok": False, "error": str(error)}
    except BaseException as error:  # the answer is always one JSON object, whatever broke
        traceback.print_exc(file=sys.stderr)
        result = {
            "ok": False,
            "error": "Packaging stopped on an unexpected problem (%s: %s). Try again."
            % (type(error).__name__, str(error).strip() or "no details"),
        }
    sys.stdout.write(json.dumps(result, ensure_ascii=True) + "\n")
    sys.stdout.flush()


if __name__ == "__main__":
    main(sys.argv[1:])
