"""What is not kept in long-term memory: a secret given with its value. A password, a PIN, a key,
a one-time code or an access token, named in Vietnamese or English and followed by its value
("mật khẩu wifi là …", "PIN: …"), or a value in the shape of a well-known key; a mere mention
("nhớ đổi mật khẩu email") is kept."""

import re

from varnex_os.fold import strip_accents

_NAMED = re.compile(
    r"(mat khau|mat ma|ma bi mat|password|passwd|passcode|\botp\b|ma otp|ma xac thuc|ma xac nhan"
    r"|api key|secret key|private key|access token|auth token|bearer|khoa bi mat|khoa api|seed phrase|cvv|cvc)"
    r"[^.\n]*?(\bla\b|:|=)\s*\S{4,}"
)
# A PIN is given with its digits; "pin" alone is a battery ("mua pin AA giá 20000" is no secret).
_PIN = re.compile(
    r"\bma pin\b[^.\n]*?\d{4,}|\bpin\b\s*(?:la|:|=)\s*\d{4,}|\bpin (?:the|atm|ngan hang|dien thoai|sim|card)\b[^.\n]*?(?:\bla\b|:|=)\s*\d{4,}"
)
# Keys whose shape says what they are, wherever they stand.
_SHAPED = re.compile(
    r"(sk-ant-[A-Za-z0-9_\-]{16,}|sk-[A-Za-z0-9_\-]{20,}|AIza[0-9A-Za-z_\-]{30,}|AKIA[0-9A-Z]{16}"
    r"|gh[pousr]_[A-Za-z0-9]{30,}|xox[abpr]-[A-Za-z0-9\-]{10,}|-----BEGIN [A-Z ]*PRIVATE KEY-----)"
)


def looks_secret(text):
    raw = str(text or "")
    if _SHAPED.search(raw):
        return True
    t = " ".join(strip_accents(raw).split())
    return bool(_NAMED.search(t) or _PIN.search(t))
