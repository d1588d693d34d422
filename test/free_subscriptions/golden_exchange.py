#!/usr/bin/env python3
"""One free-subscription exchange computed from the channel's rules alone, for the transport's
golden test: the canonical requests, signatures and keys of a session and an operation request,
and the operation's envelope sealed with AES-256-GCM (written here in plain Python, so neither
Node's nor any other library's cipher is involved).

Reads one JSON object on stdin and prints one JSON object on stdout. Standard library only."""

import base64
import hashlib
import hmac
import json
import sys

# --- AES-256 (FIPS 197) ---------------------------------------------------------------------

def _xtime(a):
    a <<= 1
    return (a ^ 0x11B) & 0xFF if a & 0x100 else a


def _gmul8(a, b):
    out = 0
    while b:
        if b & 1:
            out ^= a
        a = _xtime(a)
        b >>= 1
    return out


def _sbox():
    box = [0] * 256
    for x in range(256):
        inv = 0
        if x:
            inv = next(y for y in range(1, 256) if _gmul8(x, y) == 1)
        s = inv
        for shift in range(1, 5):
            s ^= ((inv << shift) | (inv >> (8 - shift))) & 0xFF
        box[x] = s ^ 0x63
    return box


SBOX = _sbox()


def _expand_key(key):
    assert len(key) == 32
    words = [list(key[i:i + 4]) for i in range(0, 32, 4)]
    rcon = 1
    for i in range(8, 60):
        temp = list(words[i - 1])
        if i % 8 == 0:
            temp = temp[1:] + temp[:1]
            temp = [SBOX[b] for b in temp]
            temp[0] ^= rcon
            rcon = _xtime(rcon)
        elif i % 8 == 4:
            temp = [SBOX[b] for b in temp]
        words.append([a ^ b for a, b in zip(words[i - 8], temp)])
    return [sum(words[r * 4:r * 4 + 4], []) for r in range(15)]


def _encrypt_block(round_keys, block):
    state = [b ^ k for b, k in zip(block, round_keys[0])]
    for rnd in range(1, 15):
        state = [SBOX[b] for b in state]
        # state is column-major: byte (row r, column c) at 4*c + r
        state = [state[4 * ((c + r) % 4) + r] for c in range(4) for r in range(4)]
        if rnd != 14:
            mixed = []
            for c in range(4):
                a = state[4 * c:4 * c + 4]
                mixed += [
                    _gmul8(a[0], 2) ^ _gmul8(a[1], 3) ^ a[2] ^ a[3],
                    a[0] ^ _gmul8(a[1], 2) ^ _gmul8(a[2], 3) ^ a[3],
                    a[0] ^ a[1] ^ _gmul8(a[2], 2) ^ _gmul8(a[3], 3),
                    _gmul8(a[0], 3) ^ a[1] ^ a[2] ^ _gmul8(a[3], 2),
                ]
            state = mixed
        state = [b ^ k for b, k in zip(state, round_keys[rnd])]
    return bytes(state)

# --- GCM (NIST SP 800-38D) ------------------------------------------------------------------

def _ghash_mul(x, y):
    r = 0xE1 << 120
    z, v = 0, y
    for i in range(127, -1, -1):
        if (x >> i) & 1:
            z ^= v
        v = (v >> 1) ^ r if v & 1 else v >> 1
    return z


def _ghash(h, data):
    y = 0
    for i in range(0, len(data), 16):
        y = _ghash_mul(y ^ int.from_bytes(data[i:i + 16], "big"), h)
    return y


def _pad16(data):
    return data + b"\0" * (-len(data) % 16)


def aes256_gcm_seal(key, iv, plain, aad):
    assert len(iv) == 12
    keys = _expand_key(key)
    h = int.from_bytes(_encrypt_block(keys, b"\0" * 16), "big")
    j0 = iv + b"\0\0\0\1"
    out = bytearray()
    counter = 2
    for i in range(0, len(plain), 16):
        stream = _encrypt_block(keys, iv + counter.to_bytes(4, "big"))
        out += bytes(a ^ b for a, b in zip(plain[i:i + 16], stream))
        counter += 1
    lengths = (len(aad) * 8).to_bytes(8, "big") + (len(out) * 8).to_bytes(8, "big")
    s = _ghash(h, _pad16(aad) + _pad16(bytes(out)) + lengths)
    tag = (int.from_bytes(_encrypt_block(keys, j0), "big") ^ s).to_bytes(16, "big")
    return bytes(out) + tag


def _self_test():
    # Test case 16 of the published GCM test vectors (AES-256, 60-byte text, 20 bytes of additional data).
    sealed = aes256_gcm_seal(
        bytes.fromhex("feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308"),
        bytes.fromhex("cafebabefacedbaddecaf888"),
        bytes.fromhex(
            "d9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a72"
            "1c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b39"
        ),
        bytes.fromhex("feedfacedeadbeeffeedfacedeadbeefabaddad2"),
    )
    expected = (
        "522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa"
        "8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662"
        "76fc6ece0f4e1768cddf8853bb2d551b"
    )
    if sealed.hex() != expected:
        raise SystemExit("AES-256-GCM self-test failed")

# --- The channel ----------------------------------------------------------------------------

def b64url(data):
    return base64.urlsafe_b64encode(data).decode("ascii").rstrip("=")


def b64url_decode(text):
    return base64.urlsafe_b64decode(text + "=" * (-len(text) % 4))


def mac(key, text):
    return hmac.new(key, text.encode("utf-8"), hashlib.sha256).digest()


def canonical(labels, method, operation, time, nonce, token, body):
    return "\n".join([
        labels["request"],
        method,
        "/api/client/free-subscriptions/secure/" + operation,
        str(time),
        nonce.hex(),
        token,
        hashlib.sha256(body.encode("utf-8")).hexdigest(),
    ])


def main():
    _self_test()
    given = json.load(sys.stdin)
    labels = given["labels"]
    client_key = b64url_decode(given["client_key"])
    session_canonical = canonical(
        labels, "POST", "session", given["time"], bytes.fromhex(given["session_nonce"]), "", "{}"
    )
    token = given["token"]
    session_key = mac(client_key, labels["session"] + "\n" + token)
    operation_canonical = canonical(
        labels, "GET", given["operation"], given["time"], bytes.fromhex(given["operation_nonce"]), token, ""
    )
    response_key = mac(session_key, labels["response"])
    iv = bytes.fromhex(given["iv"])
    sealed = aes256_gcm_seal(
        response_key, iv, given["plain"].encode("utf-8"), operation_canonical.encode("utf-8")
    )
    json.dump({
        "session_canonical": session_canonical,
        "session_signature": b64url(mac(client_key, session_canonical)),
        "session_key": session_key.hex(),
        "operation_canonical": operation_canonical,
        "operation_signature": b64url(mac(session_key, operation_canonical)),
        "response_key": response_key.hex(),
        "envelope": {"v": 1, "alg": "A256GCM", "iv": b64url(iv), "ciphertext": b64url(sealed)},
    }, sys.stdout)


if __name__ == "__main__":
    main()
