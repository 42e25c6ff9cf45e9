"""The erase consent's signatures, shared with the app: the key's id, the signed preview of what is
about to be erased and the confirmation that lets a permanent erase through."""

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


