"""The erase consent's signatures, written apart from the app's own code: the key's id, the signed
preview and the confirmation that lets a permanent erase through."""

import hashlib
import hmac

KID_LABEL = b"ovu-erase-kid1"
PREVIEW_LABEL = "ovu-erase-prev-1"


def _mac(key_hex, parts):
    key = bytes.fromhex(key_hex)
    return hmac.new(key, "\0".join(parts).encode("utf-8"), hashlib.sha256).hexdigest()


def kid_of(key_hex):
    return hashlib.sha256(KID_LABEL + b"\0" + bytes.fromhex(key_hex)).hexdigest()[:16]


def preview_mac(key_hex, challenge, memory_id, preview):
    return _mac(key_hex, [PREVIEW_LABEL, challenge, memory_id, preview])


def confirmation(key_hex, challenge, memory_id, level, expiry):
    return _mac(key_hex, [challenge, memory_id, level, str(expiry)])


def same(a, b):
    return hmac.compare_digest(str(a).encode("utf-8"), str(b).encode("utf-8"))


if __name__ == "__main__":
    # For tests: python -m varnex_os.erase <kid|preview|confirm> key args...
    import sys

    what, key, *rest = sys.argv[1:]
    if what == "kid":
        print(kid_of(key))
    elif what == "preview":
        print(preview_mac(key, *rest))
    else:
        print(confirmation(key, rest[0], rest[1], rest[2], int(rest[3])))
