"""What is not kept in long-term memory: a secret given with its value. A password, a PIN, a key,
a one-time code or an access token, named in Vietnamese or English (or their usual short forms:
"pass wifi", "mk", "pw") and followed by its value ("mật khẩu wifi là …", "mk wifi: …", "PIN: …",
a PIN said in words), or a value in the shape of a well-known key wherever it stands, even with
spaces or line breaks inside it or written in base64; a card number (its check digit right). A
mere mention ("nhớ đổi mật khẩu email") is kept. Every field of a memory is checked alike."""

import base64
import binascii
import re

from varnex_os.fold import digits_of_words, strip_accents

_NAMES = (
    r"mat khau|mat ma|ma bi mat|password|passwd|passcode|pass|\bpw\b|\bpwd\b|\bmk\b|\bmat\s?k\b|\botp\b|ma otp"
    r"|ma xac thuc|ma xac nhan|ma dang nhap|ma truy cap|ma bao mat|api key|apikey|secret key|secret access key|secret"
    r"|private key|access key|access token|auth token|token|bearer|khoa bi mat|khoa api|khoa truy cap|khoa rieng"
    r"|seed phrase|cum tu khoi phuc|cvv|cvc|ma pin|\bpin\b"
)
_NAMED = re.compile(r"(" + _NAMES + r")[^.\n]{0,40}?(\bla\b|\bbang\b|:|=|\bduoc dat\b)\s*[\"'“]?\S{4,}")
# A PIN is given with its digits; "pin" alone is a battery ("mua pin AA giá 20000" is no secret).
_PIN = re.compile(
    r"\bma pin\b[^.\n]*?\d{4,}|\bpin\b\s*(?:la|:|=)\s*\d{4,}|\bpin (?:the|atm|ngan hang|dien thoai|sim|card)\b[^.\n]*?(?:\bla\b|:|=)\s*\d{4,}"
)
# A value that names nothing but a battery or a price after "pin"/"pass" is no secret.
_NOT_SECRET = re.compile(r"\bpin\b[^.\n]{0,40}?(?:\bla\b|:|=)\s*\S*\s*(?:mah|volt|v\b|aa\b|aaa\b|dong|d\b|vnd|k\b)")
# Keys whose shape says what they are, wherever they stand.
_SHAPED = re.compile(
    r"(sk-ant-[A-Za-z0-9_\-]{16,}|sk-[A-Za-z0-9_\-]{20,}|AIza[0-9A-Za-z_\-]{30,}|(?:AKIA|ASIA)[0-9A-Z]{16}"
    r"|gh[pousr]_[A-Za-z0-9]{30,}|github_pat_[A-Za-z0-9_]{30,}|xox[abpr]-[A-Za-z0-9\-]{10,}"
    r"|(?:sk|rk)_live_[0-9A-Za-z]{16,}|whsec_[0-9A-Za-z]{20,}"
    r"|eyJ[A-Za-z0-9_\-]{8,}\.eyJ[A-Za-z0-9_\-]{8,}\.[A-Za-z0-9_\-]{8,}"
    r"|-----BEGIN [A-Z ]*PRIVATE KEY-----)"
)
# An AWS secret access key: 40 characters of base64 near the name of AWS or of a secret key.
_AWS_SECRET = re.compile(r"(?<![A-Za-z0-9/+])[A-Za-z0-9/+]{40}(?![A-Za-z0-9/+=])")
_AWS_NAMED = re.compile(r"aws|amazon|secret|bi mat|khoa")
_B64 = re.compile(r"[A-Za-z0-9+/_\-]{24,}={0,2}")
_CARD = re.compile(r"(?<!\d)(?:\d[ \-]?){12,18}\d(?!\d)")


def _luhn(digits):
    total = 0
    for i, ch in enumerate(reversed(digits)):
        d = int(ch)
        if i % 2:
            d *= 2
            if d > 9:
                d -= 9
        total += d
    return total % 10 == 0


def _shaped(raw):
    if _SHAPED.search(raw):
        return True
    # A key with spaces or line breaks put inside it.
    squeezed = re.sub(r"[ \t\r\n]+", "", raw)
    return squeezed != raw and bool(_SHAPED.search(squeezed))


def _named(t):
    if _NOT_SECRET.search(t):
        t = _NOT_SECRET.sub(" ", t)
    return bool(_NAMED.search(t) or _PIN.search(t))


def _decoded(raw):
    """The texts hidden in base64 runs of a text."""
    out = []
    for m in _B64.finditer(raw):
        s = m.group(0)
        for decode in (base64.b64decode, base64.urlsafe_b64decode):
            try:
                b = decode(s + "=" * (-len(s) % 4))
                text = b.decode("utf-8")
            except (binascii.Error, ValueError, UnicodeDecodeError):
                continue
            if text.isprintable() and len(text) >= 8:
                out.append(text)
                break
    return out


def looks_secret(text, depth=0):
    raw = str(text or "")
    if not raw.strip():
        return False
    if _shaped(raw):
        return True
    t = " ".join(strip_accents(raw).split())
    if _named(t) or _named(digits_of_words(t)):
        return True
    for m in _AWS_SECRET.finditer(raw):
        v = m.group(0)
        if re.search(r"[A-Z]", v) and re.search(r"[a-z]", v) and re.search(r"\d", v) and _AWS_NAMED.search(t):
            return True
    for m in _CARD.finditer(raw):
        digits = re.sub(r"\D", "", m.group(0))
        if 13 <= len(digits) <= 19 and not digits.startswith("0") and _luhn(digits):
            return True
    if depth < 1:
        return any(looks_secret(d, depth + 1) for d in _decoded(raw))
    return False
