#!/usr/bin/env python3
"""An independent reader and writer of box data files (N.kvf), written from the file format table alone.

    box_format.py read FILE        prints {"frames": [...], "bad_at": offset or null, "live": [...]} as JSON
    box_format.py write FILE SPEC  writes the frames of SPEC (JSON: a list of frames) to FILE

A frame in JSON: {"key": KEY, "value": VALUE} or {"key": KEY, "deleted": true}.
KEY: {"str": "text"} or {"int": n}.
VALUE, tagged by kind:
  {"t": "null"}                       code 0
  {"t": "int", "v": n}                code 1 (an 8-byte double, read back truncated; n may be a decimal text)
  {"t": "double", "bits": "hex16"}    code 2 (the IEEE-754 bits, big-endian hex, so every double is exact)
  {"t": "bool", "v": b}               code 3
  {"t": "str", "v": "text"}           code 4
  {"t": "bytes", "hex": "..."}        code 5
  {"t": "int_list", "v": [n...]}      code 6
  {"t": "double_list", "bits": [...]} code 7
  {"t": "bool_list", "v": [b...]}     code 8
  {"t": "str_list", "v": ["..."]}     code 9
  {"t": "list", "v": [VALUE...]}      code 10
  {"t": "map", "v": [[VALUE, VALUE]...]}  code 11
  {"t": "refs", "box": "name", "keys": [KEY...]}  code 12 (writer only: the reader refuses it)
  {"t": "datetime", "ms": n}          code 16
  {"t": "bigint", "v": "digits"}      code 17
  {"t": "datetime_tz", "ms": n, "utc": b}  code 18
  {"t": "raw", "hex": "..."}          any bytes after the key (writer only, for broken values)
"""
import json
import math
import struct
import sys
import zlib


class DecodeError(Exception):
    pass


class Reader:
    def __init__(self, data, pos, end):
        self.data = data
        self.pos = pos
        self.end = end

    def take(self, n):
        if self.pos + n > self.end:
            raise DecodeError("Not enough bytes available.")
        chunk = self.data[self.pos:self.pos + n]
        self.pos += n
        return chunk

    def u8(self):
        return self.take(1)[0]

    def u32(self):
        return struct.unpack("<I", self.take(4))[0]

    def f64_bits(self):
        return self.take(8)[::-1].hex()

    def f64(self):
        return struct.unpack("<d", self.take(8))[0]

    def utf8(self, n):
        try:
            return self.take(n).decode("utf-8", errors="strict")
        except UnicodeDecodeError as error:
            raise DecodeError("malformed UTF-8") from error

    def integer(self):
        d = self.f64()
        if math.isnan(d) or math.isinf(d):
            raise DecodeError("integer is not finite")
        return int(d)

    def key(self):
        kind = self.u8()
        if kind == 0:
            return {"int": self.u32()}
        if kind == 1:
            return {"str": self.utf8(self.u8())}
        raise DecodeError("Unsupported key type. Frame might be corrupted.")

    def value(self):
        code = self.u8()
        if code == 0:
            return {"t": "null"}
        if code == 1:
            return {"t": "int", "v": self.integer()}
        if code == 2:
            return {"t": "double", "bits": self.f64_bits()}
        if code == 3:
            return {"t": "bool", "v": self.u8() != 0}
        if code == 4:
            return {"t": "str", "v": self.utf8(self.u32())}
        if code == 5:
            return {"t": "bytes", "hex": self.take(self.u32()).hex()}
        if code == 6:
            return {"t": "int_list", "v": [self.integer() for _ in range(self.u32())]}
        if code == 7:
            return {"t": "double_list", "bits": [self.f64_bits() for _ in range(self.u32())]}
        if code == 8:
            return {"t": "bool_list", "v": [self.u8() != 0 for _ in range(self.u32())]}
        if code == 9:
            return {"t": "str_list", "v": [self.utf8(self.u32()) for _ in range(self.u32())]}
        if code == 10:
            return {"t": "list", "v": [self.value() for _ in range(self.u32())]}
        if code == 11:
            entries = []
            for _ in range(self.u32()):
                k = self.value()
                entries.append([k, self.value()])
            return {"t": "map", "v": entries}
        if code == 16:
            return {"t": "datetime", "ms": self.integer()}
        if code == 17:
            return {"t": "bigint", "v": str(int(self.utf8(self.u8())))}
        if code == 18:
            ms = self.integer()
            return {"t": "datetime_tz", "ms": ms, "utc": self.u8() != 0}
        raise DecodeError("unsupported value type %d" % code)


def key_id(key):
    return ("int", key["int"]) if "int" in key else ("str", key["str"])


def read_file(path):
    with open(path, "rb") as f:
        data = f.read()
    frames = []
    live = {}
    pos = 0
    bad_at = None
    while pos < len(data):
        left = len(data) - pos
        if left < 4:
            bad_at = pos
            break
        length = struct.unpack_from("<I", data, pos)[0]
        if length < 8 or length > left:
            bad_at = pos
            break
        body_end = pos + length - 4
        if zlib.crc32(data[pos:body_end]) & 0xFFFFFFFF != struct.unpack_from("<I", data, body_end)[0]:
            bad_at = pos
            break
        reader = Reader(data, pos + 4, body_end)
        key = reader.key()
        frame = {"offset": pos, "length": length, "key": key}
        if reader.pos == body_end:
            frame["deleted"] = True
            live.pop(key_id(key), None)
        else:
            frame["value"] = reader.value()
            live.pop(key_id(key), None)
            live[key_id(key)] = [key, frame["value"]]
        frames.append(frame)
        pos += length
    return {"frames": frames, "bad_at": bad_at, "live": list(live.values())}


class Writer:
    def __init__(self):
        self.out = bytearray()

    def u8(self, n):
        self.out.append(n)

    def u32(self, n):
        self.out += struct.pack("<I", n)

    def f64(self, d):
        self.out += struct.pack("<d", d)

    def bits(self, text):
        self.out += bytes.fromhex(text)[::-1]

    def counted_utf8(self, text):
        raw = text.encode("utf-8")
        self.u32(len(raw))
        self.out += raw

    def key(self, key):
        if "int" in key:
            self.u8(0)
            self.u32(key["int"])
        else:
            raw = key["str"].encode("utf-8")
            if len(raw) > 255:
                raise ValueError("text key over 255 bytes")
            self.u8(1)
            self.u8(len(raw))
            self.out += raw

    def value(self, v):
        t = v["t"]
        if t == "raw":
            self.out += bytes.fromhex(v["hex"])
        elif t == "null":
            self.u8(0)
        elif t == "int":
            self.u8(1)
            self.f64(float(int(v["v"])) if isinstance(v["v"], str) else float(v["v"]))
        elif t == "double":
            self.u8(2)
            self.bits(v["bits"])
        elif t == "bool":
            self.u8(3)
            self.u8(1 if v["v"] else 0)
        elif t == "str":
            self.u8(4)
            self.counted_utf8(v["v"])
        elif t == "bytes":
            raw = bytes.fromhex(v["hex"])
            self.u8(5)
            self.u32(len(raw))
            self.out += raw
        elif t == "int_list":
            self.u8(6)
            self.u32(len(v["v"]))
            for n in v["v"]:
                self.f64(float(n))
        elif t == "double_list":
            self.u8(7)
            self.u32(len(v["bits"]))
            for b in v["bits"]:
                self.bits(b)
        elif t == "bool_list":
            self.u8(8)
            self.u32(len(v["v"]))
            for b in v["v"]:
                self.u8(1 if b else 0)
        elif t == "str_list":
            self.u8(9)
            self.u32(len(v["v"]))
            for s in v["v"]:
                self.counted_utf8(s)
        elif t == "list":
            self.u8(10)
            self.u32(len(v["v"]))
            for item in v["v"]:
                self.value(item)
        elif t == "map":
            self.u8(11)
            self.u32(len(v["v"]))
            for k, item in v["v"]:
                self.value(k)
                self.value(item)
        elif t == "refs":
            self.u8(12)
            name = v["box"].encode("ascii")
            self.u8(len(name))
            self.out += name
            self.u32(len(v["keys"]))
            for k in v["keys"]:
                self.key(k)
        elif t == "datetime":
            self.u8(16)
            self.f64(float(v["ms"]))
        elif t == "bigint":
            digits = str(int(v["v"])).encode("ascii")
            self.u8(17)
            self.u8(len(digits))
            self.out += digits
        elif t == "datetime_tz":
            self.u8(18)
            self.f64(float(v["ms"]))
            self.u8(1 if v["utc"] else 0)
        else:
            raise ValueError("unknown kind " + t)


def frame_bytes(frame):
    w = Writer()
    w.key(frame["key"])
    if not frame.get("deleted"):
        w.value(frame["value"])
    body = bytes(w.out)
    head = struct.pack("<I", 4 + len(body) + 4) + body
    return head + struct.pack("<I", zlib.crc32(head) & 0xFFFFFFFF)


def write_file(path, spec):
    with open(path, "wb") as f:
        for frame in spec:
            f.write(frame_bytes(frame))


def main(argv):
    if len(argv) == 3 and argv[1] == "read":
        try:
            result = read_file(argv[2])
        except DecodeError as error:
            print(json.dumps({"error": str(error)}))
            return 2
        print(json.dumps(result, ensure_ascii=False))
        return 0
    if len(argv) == 4 and argv[1] == "write":
        with open(argv[3], "r", encoding="utf-8") as f:
            write_file(argv[2], json.load(f))
        return 0
    sys.stderr.write(__doc__)
    return 64


if __name__ == "__main__":
    sys.exit(main(sys.argv))
