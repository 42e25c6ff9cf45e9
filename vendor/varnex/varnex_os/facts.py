"""Facts that replace one another: the same person and the same kind of fact (where someone lives,
where they work, their phone, their phone number, their partner, their vehicle, their school, their
role), the newer told replacing the older. A small table of Vietnamese wordings of each kind,
matched on the folded text of a memory's first clauses, next to the person it is about.

The person is the first name after a form of address ("anh Khoa", "chị Lan", "bé An"), else a name
the memory begins with, else the memory's own subject when it names someone; "tôi"/"em"/"mình" at
the start mean the subject itself. A memory that names no person, or no kind from the table, is
never taken as an update by itself (an agent may still say so with `supersede`)."""

import functools
import re
import unicodedata

from varnex_os.fold import clauses, strip_accents

_ADDRESS = {"anh", "chị", "ông", "bà", "em", "cô", "chú", "bác", "bé", "cháu", "bạn", "thầy", "cậu", "dì", "con"}
_SELF = re.compile(r"^\s*(tôi|toi|em|mình|minh)\s", re.IGNORECASE)
_WORDS = re.compile(r"[^\W_]+", re.UNICODE)
GENERIC_SUBJECTS = {"", "khac", "other", "khong ro", "chung", "ghi chu", "note", "nguoi dung", "user"}

_NOW = r"(?:(?:hien|hien nay|hien gio|bay gio|nay|dang|da|vua|moi|van|se|tu nay|gio|cung|thi) )*"
# kind -> wordings after the person (P is where the person's folded name stands).
KINDS = [
    ("phone_number", [
        r"^(?:so dien thoai|so dt|sdt|so di dong|so may|so lien lac|hotline|dien thoai)(?: moi| hien tai)?(?: cua)?(?: {A})?P\b.*\d{3,}",
        r"\bP " + _NOW + r"(?:doi|co|dung|chuyen sang)?(?: so)? ?(?:so dien thoai|so dt|sdt|so di dong|so moi)\b",
    ]),
    ("phone", [
        r"\bP " + _NOW + r"(?:dung|xai|cam|doi sang|chuyen sang|mua|sam|doi)(?: chiec| cai)?(?: dien thoai| dt| iphone| samsung| oppo| xiaomi| pixel| vivo| nokia| realme| galaxy)",
        r"^(?:dien thoai|dt)(?: cua)?(?: {A})?P " + _NOW + r"(?:la|dung)\b",
    ]),
    ("workplace", [
        r"\bP " + _NOW + r"(?:chuyen sang |nhay viec sang |nhay sang |ve |sang )?(?:lam|lam viec|cong tac)(?: viec)?(?: o| tai| cho| ben| cong ty| truong| benh vien| ngan hang)",
        r"\bP " + _NOW + r"(?:dau quan|nhan viec|vao lam|chuyen cong tac|nghi viec o|chuyen viec)\b",
        r"^(?:cong ty|cho lam|noi lam viec|co quan)(?: cua)?(?: {A})?P " + _NOW + r"la\b",
    ]),
    ("residence", [
        r"\bP " + _NOW + r"(?:song|o tai|o|chuyen nha|chuyen ve|chuyen den|chuyen toi|chuyen ra|chuyen vao|don nha|don ve|don den|don sang|dinh cu|thue nha|mua nha|ve song|chuyen ve song)\b(?! (?:nha hang|quan|khach san|cafe))",
        r"^(?:nha|cho o|noi o|dia chi nha)(?: cua)?(?: {A})?P " + _NOW + r"(?:la|o)\b",
    ]),
    ("partner", [
        r"^(?:vo|chong|nguoi yeu|ban gai|ban trai|ba xa|ong xa|nguoi thuong)(?: cua)?(?: {A})?P " + _NOW + r"(?:la|ten la|ten)\b",
        r"\bP " + _NOW + r"(?:cuoi|lay|hen ho voi|hen ho|yeu|quen|co nguoi yeu|co ban gai|co ban trai|chia tay|ly hon|ket hon voi|ket hon)\b",
    ]),
    ("vehicle", [
        r"\bP " + _NOW + r"(?:di|lai|chay|mua|doi sang|doi|sam|ban)(?: chiec)?(?: xe| oto| o to| honda| toyota| vinfast| mazda| kia| hyundai| ford| vespa| mercedes| bmw)",
        r"^(?:xe|oto|xe may|xe hoi|o to)(?: [a-z]+)?(?: cua)?(?: {A})?P " + _NOW + r"la\b",
    ]),
    ("school", [
        r"\bP " + _NOW + r"(?:chuyen sang |chuyen len |vao |len )?(?:hoc|theo hoc|nhap hoc|thi do)(?: [a-z0-9]+){0,3}? (?:o|tai|truong|lop|dai hoc|mau giao|mam non|tieu hoc)\b",
        r"^(?:truong|lop)(?: cua)?(?: {A})?P " + _NOW + r"la\b",
    ]),
    ("role", [
        r"\bP " + _NOW + r"(?:duoc )?(?:thang chuc|bo nhiem|len chuc|giu chuc|len lam|lam truong|lam pho|lam giam doc|lam quan ly|lam sep|la truong|la pho|la giam doc|la quan ly|la truong phong|la sep|nhan chuc)\b",
        r"^(?:chuc vu|vai tro|vi tri)(?: cua)?(?: {A})?P " + _NOW + r"la\b",
    ]),
]
_A = r"(?:anh |chi |ong |ba |em |co |chu |bac |be |chau |ban |thay |cau |di )?"
_COMPILED = [(k, [p.replace("{A}", _A) for p in pats]) for k, pats in KINDS]


def _f(text):
    """Folded text with single spaces, punctuation dropped."""
    return " ".join(re.findall(r"[0-9a-z]+", strip_accents(text)))


def _capital(w):
    return w[:1].isupper()


def person_of(content, subject=None):
    """The folded name of the person a memory is about, or None."""
    text = unicodedata.normalize("NFC", str(content or ""))
    words = _WORDS.findall(text)
    for i, w in enumerate(words[:-1]):
        if w.lower() in _ADDRESS and _capital(words[i + 1]) and not (i == 0 and w.lower() == "con"):
            name = []
            for x in words[i + 1 : i + 4]:
                if not _capital(x):
                    break
                name.append(x)
            return _f(" ".join(name))
    if _SELF.match(text):
        s = _f(subject or "")
        return s if s and s not in GENERIC_SUBJECTS else None
    if words and _capital(words[0]) and len(words) > 1 and not _capital(words[1]) and words[0].lower() not in _ADDRESS:
        first = _f(words[0])
        if first not in {"toi", "em", "minh", "nha", "vo", "chong", "xe", "so", "cong", "van", "sinh", "con", "bac", "truong", "lop", "dien", "cuoc", "hop", "mang", "mon", "quan", "nhom", "ke", "thang", "tu", "ngay", "doi", "giao", "ban", "hang", "moi", "chuc", "vai", "vi", "noi", "dia", "cho", "lich", "gia", "hom", "nam", "tuan", "sang", "chieu", "toi"}:
            return first
    s = _f(subject or "")
    return s if s and s not in GENERIC_SUBJECTS and len(s.split()) <= 3 else None


def kind_of(content, person):
    """The kind of fact a memory tells of the person, from the table, or None."""
    if not person:
        return None
    heads = [_f(c) for c in clauses(content)[:2]]
    # The person may be named by the whole name or by its last word ("anh Nguyễn Khoa" / "Khoa").
    names = {person, person.split()[-1]}
    is_self = bool(_SELF.match(str(content or "")))
    for kind, pats in _COMPILED:
        for pat in pats:
            for text in heads:
                for name in names:
                    if _pattern(pat, re.escape(name)).search(text):
                        return kind
                if is_self and _pattern(pat, r"(?:toi|em|minh)").search(text):
                    return kind
    return None


@functools.lru_cache(maxsize=8192)
def _pattern(pat, name):
    return re.compile(pat.replace("P", name))


def fact_key(content, subject=None, kind=None):
    """person|kind of a memory that states a replaceable fact, else None. Events are never facts
    of this sort (a meeting's gist does not replace another)."""
    if str(kind or "").lower() in ("event", "note", "meeting"):
        return None
    person = person_of(content, subject)
    k = kind_of(content, person)
    # People are called by the last word of their name ("anh Khoa" for Nguyễn Văn Khoa).
    return f"{person.split()[-1]}|{k}" if k else None


_ASK_ADDRESS = {"anh", "chi", "ong", "ba", "em", "co", "chu", "bac", "be", "chau", "ban", "thay", "cau", "di"}


def question_keys(query):
    """(person, kind) pairs a question asks about: a person named after a form of address (written
    with or without capitals and accents) and a kind of fact from the table worded next to them."""
    words = _f(query).split()
    out = []
    for i, w in enumerate(words[:-1]):
        if w not in _ASK_ADDRESS:
            continue
        person = words[i + 1]
        if person in _ASK_ADDRESS:
            continue
        k = kind_of(query, person) or _asked_kind(query, person)
        if k and (person, k) not in out:
            out.append((person, k))
    return out


# Wordings a question uses that a statement of the fact would not (a number asked for has no digits).
ASKED = [
    ("phone_number", r"\b(?:sdt|so dien thoai|so dt|so di dong|so may|so lien lac|so)(?: cua)?(?: {A})?P\b"),
]


def _asked_kind(query, person):
    text = _f(query)
    for kind, pat in ASKED:
        if _pattern(pat.replace("{A}", _A), re.escape(person)).search(text):
            return kind
    return None
