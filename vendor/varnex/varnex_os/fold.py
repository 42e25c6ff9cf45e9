"""The folded form words are matched on: lower case, accents removed, đ read as d, i and y written
alike ("kỹ"/"kĩ", "quý"/"quí"), and beside the words themselves (never in their place) the canonical
word of a loanword or place name ("cà phê", "ca-phe", "cafe", "coffee" all add `cafe`; "Đà Lạt",
"Da Lat", "Dalat", "Ha Lạt"... add `dalat`), of an everyday synonym ("vợ", "bà xã", "nhà tôi" add
`zvo`), and the normal form of a number, a phone number, a sum of money, a date or a time
("0912 345 678" adds `0912345678`, "12,5 triệu" and "12.500.000" add `12500000`, "7h30" and
"7 giờ 30" add `7h30`).

A text is folded by its clauses: what punctuation separates is kept apart, so that pairs of
neighbouring words (`terms_of`) never run across a full stop or a comma.

`FOLD_VERSION` names this way of folding; a store folded by another version is folded again."""

import re
import unicodedata

FOLD_VERSION = 3

_WORD = re.compile(r"[0-9a-z]+")
_TOKEN = re.compile(r"\w+", re.UNICODE)
# What ends a clause: pairs of words are not made across it. A dot or comma between digits is part
# of a number ("12.500.000", "12,5"), a colon between digits part of a time ("7:30").
_CLAUSE = re.compile(r"(?<!\d)[.,:](?!\d)|[.,:](?=\s)|[;!?()\[\]{}\"“”«»…\n\r\t|–—]|(?<!\d)/|/(?!\d)")


def strip_accents(text):
    """Lower case without accents, with đ as d (the rest of the text unchanged)."""
    t = unicodedata.normalize("NFD", str(text or "")).replace("đ", "d").replace("Đ", "D")
    return "".join(c for c in t if not unicodedata.combining(c)).lower()


def accented_words(text):
    """The words of a text as written, lower case (NFC), for matching accents exactly."""
    return _TOKEN.findall(unicodedata.normalize("NFC", str(text or "")).lower())


_Y_AS_I = re.compile(r"^(b|c|d|g|h|k|l|m|n|p|r|s|t|v|x|ch|gh|kh|ng|ngh|nh|ph|th|tr|qu)y$")


def _iy(f):
    """A syllable whose only vowel is i or y is written with i ("ky", "ki" -> "ki"; "quy" -> "qui")."""
    return f[:-1] + "i" if _Y_AS_I.match(f) else f


# One canonical word for each loanword or name, then its spellings. In a text written with accents,
# every syllable written with an accent must carry it as in one of the forms ("máy đa năng" is not
# Đà Nẵng, "hai phòng" is not Hải Phòng); a syllable written without one may be any ("Ha Nội").
_SPELLINGS = {
    "cafe": ["cà phê", "ca phê", "cafe", "café", "caphe", "coffee", "caffe"],
    "socola": ["sô cô la", "sôcôla", "socola", "chocolate", "sô-cô-la"],
    "phomai": ["phô mai", "phô mát", "phomai", "cheese"],
    "piano": ["pi a nô", "piano", "dương cầm"],
    "guitar": ["ghi ta", "ghita", "guitar"],
    "oto": ["ô tô", "ôtô", "oto", "xe hơi", "xe con"],
    "taxi": ["tắc xi", "taxi"],
    "tivi": ["ti vi", "tivi", "tv"],
    "radio": ["ra đi ô", "radio"],
    "video": ["vi đê ô", "video"],
    "vitamin": ["vi ta min", "vitamin"],
    "internet": ["in tơ nét", "internet"],
    "email": ["e mail", "email", "i meo", "thư điện tử"],
    "wifi": ["wi fi", "wifi", "oai phai"],
    "laptop": ["lap top", "laptop", "máy tính xách tay"],
    "iphone": ["ai phôn", "iphone"],
    "facebook": ["facebook", "phây búc", "fb"],
    "youtube": ["youtube", "diu túp"],
    "pizza": ["pi za", "pizza"],
    "yoga": ["yoga", "yô ga"],
    "tennis": ["tennis", "ten nít", "quần vợt"],
    "sushi": ["sushi", "su si"],
    "kilo": ["ki lô", "kí lô", "kilo", "kg", "ki lô gam", "kilogram"],
    "dalat": ["đà lạt", "dalat"],
    "saigon": ["sài gòn", "saigon"],
    "hochiminh": ["hồ chí minh", "tp hcm", "tphcm", "hcm", "tp hồ chí minh", "thành phố hồ chí minh"],
    "hanoi": ["hà nội", "hanoi"],
    "danang": ["đà nẵng", "danang"],
    "haiphong": ["hải phòng", "haiphong"],
    "nhatrang": ["nha trang", "nhatrang"],
    "vungtau": ["vũng tàu", "vungtau"],
    "phuquoc": ["phú quốc", "phuquoc"],
    "halong": ["hạ long", "halong"],
    "hoian": ["hội an", "hoian"],
    "cantho": ["cần thơ", "cantho"],
    "sapa": ["sa pa", "sapa"],
    "vietnam": ["việt nam", "vietnam"],
    "singapore": ["singapore", "singapo", "xin ga po", "xinh ga po"],
    "bangkok": ["bangkok", "băng cốc"],
    "tokyo": ["tokyo", "tô ki ô", "tokio"],
    "seoul": ["seoul", "xơ un"],
    "paris": ["paris", "pa ri"],
    "london": ["london", "luân đôn"],
}

# Everyday words that mean one thing: each group adds one shared word beside its own.
SYNONYMS = {
    "zvo": ["vợ", "bà xã", "nhà tôi", "bà nhà", "vợ yêu"],
    "zchong": ["chồng", "ông xã", "ông nhà"],
    "zxe": ["xe", "ô tô", "xe hơi", "oto", "xe máy", "xe con"],
    "zsinhnhat": ["sinh nhật", "ngày sinh", "sinh ngày", "tuổi mụ"],
    "zcongai": ["con gái", "bé gái", "cô con gái"],
    "zcontrai": ["con trai", "cậu con trai", "bé trai"],
    "zcongty": ["công ty", "chỗ làm", "nơi làm việc", "cơ quan", "hãng"],
    "zdienthoai": ["điện thoại", "di động", "dế", "smartphone"],
    "zsodt": ["số điện thoại", "sđt", "số đt", "số di động", "số máy", "số liên lạc"],
    "znha": ["nhà", "chỗ ở", "nơi ở", "căn hộ", "chung cư"],
    "zsong": ["sống", "ở tại", "định cư", "cư trú"],
    "zbacsi": ["bác sĩ", "bác sỹ", "thầy thuốc"],
    "zthich": ["thích", "mê", "khoái", "ưa", "yêu thích"],
    "zhop": ["họp", "cuộc họp", "buổi họp", "giao ban", "meeting"],
    "ztruong": ["trường", "ngôi trường"],
    "zsep": ["sếp", "giám đốc", "trưởng phòng", "quản lý", "lãnh đạo"],
    "zbo": ["bố", "ba", "cha", "tía"],
    "zme": ["mẹ", "má"],
    "zbantrai": ["bạn trai", "người yêu", "bồ"],
    "zbangai": ["bạn gái", "người yêu", "bồ"],
    "zluong": ["lương", "thu nhập", "tiền công"],
    "zan": ["ăn", "dùng bữa", "xơi"],
    "zuong": ["uống", "nhâm nhi"],
}

# Words that tell nothing about which memory is meant: left out of a question (while it has others).
STOP_WORDS = {
    "la", "cua", "thi", "va", "voi", "de", "nay", "kia", "ay", "nhe", "a", "oi", "nhi", "vay", "sao", "gi",
    "nao", "dau", "may", "nhieu", "khong", "co", "chua", "dang", "se", "duoc", "bi", "cai", "chiec", "nhung",
    "cac", "mot", "anh", "chi", "em", "ban", "ong", "ba", "chu", "bac", "ai", "hay", "hoac", "rat", "nua",
    "cung", "moi", "vao", "ra", "len", "xuong", "tu", "o", "tai", "trong", "ngoai", "tren", "duoi", "khi",
    "luc", "hien", "thuong", "biet", "nho", "ghi", "xem", "ke", "nguoi", "ve", "thoi", "bay",
}

_DIGIT_WORDS = {"khong": "0", "mot": "1", "hai": "2", "ba": "3", "bon": "4", "tu": "4", "nam": "5", "lam": "5",
                "sau": "6", "bay": "7", "tam": "8", "chin": "9"}


def _syllables(text):
    """The words of a text as (as written, lower case, NFC; folded), leaving out what folds to nothing."""
    out = []
    for w in _TOKEN.findall(unicodedata.normalize("NFC", str(text or "")).lower()):
        for part in w.split("_"):
            f = "".join(_WORD.findall(strip_accents(part)))
            if f:
                out.append((part, _iy(f)))
    return out


def _table(groups):
    """folded syllables -> [(canonical word, the accented syllables each position may carry)]."""
    table = {}
    for canon, forms in groups.items():
        for form in forms:
            sy = _syllables(form)
            key = tuple(f for _, f in sy)
            table.setdefault(key, []).append((canon, [{s} for s, _ in sy]))
    # Each position of a key accepts the accented spellings of every form with that key.
    out = {}
    for key, entries in table.items():
        by_canon = {}
        for canon, allowed in entries:
            acc = by_canon.setdefault(canon, [set() for _ in key])
            for i, a in enumerate(allowed):
                acc[i] |= a
        out[key] = list(by_canon.items())
    return out


_NAMES = _table(_SPELLINGS)
_SYN = _table(SYNONYMS)
_LONGEST = max(len(k) for k in list(_NAMES) + list(_SYN))


def _fits(written, allowed, accented):
    """Every syllable written with an accent is spelled as one of the forms spells it there; in a
    text written with accents, a match also needs one syllable spelled as a form spells it (so "An",
    a name, is not "ăn", while "Ha Nội" is Hà Nội)."""
    if not all(s == f or s in a for (s, f), a in zip(written, allowed)):
        return False
    return not accented or any(s in a for (s, _), a in zip(written, allowed))


def _matches(table, sy, i, size, accented):
    key = tuple(f for _, f in sy[i : i + size])
    return [canon for canon, allowed in table.get(key, ()) if _fits(sy[i : i + size], allowed, accented)]


_SCALE = {"trieu": 1_000_000, "tr": 1_000_000, "ty": 1_000_000_000, "ti": 1_000_000_000, "nghin": 1000, "ngan": 1000,
          "k": 1000, "xu": 1}
_MONEY = re.compile(r"(\d+(?:[.,]\d+)?)\s*(triệu|trieu|tr|tỷ|tỉ|ty|ti|nghìn|ngàn|nghin|ngan|k)\b(?:\s*(\d{1,3}))?", re.IGNORECASE)
_GROUPED = re.compile(r"\b\d{1,3}(?:[.,]\d{3})+\b")
_PHONE = re.compile(r"(?<![\d.,])(\+?84|0)(?:[\s.\-]?\d){8,10}(?![\d])")
_TIME = re.compile(r"\b(\d{1,2})\s*(?:giờ|gio|h|g|:)\s*(\d{1,2})?\s*(?:phút|phut|p)?(?![\d])", re.IGNORECASE)
_DATE = re.compile(r"\b(\d{1,2})\s*[/\-]\s*(\d{1,2})(?:\s*[/\-]\s*(\d{2,4}))?\b")
_DATE_WORDS = re.compile(r"\bngày\s+(\d{1,2})\s+tháng\s+(\d{1,2})(?:\s+năm\s+(\d{4}))?", re.IGNORECASE)


def _num(s):
    return float(s.replace(",", ".")) if re.fullmatch(r"\d+[.,]\d{1,2}", s) else float(s.replace(".", "").replace(",", ""))


def number_words(text):
    """The normal forms of the numbers of a clause: phone numbers, money, times and dates."""
    t = unicodedata.normalize("NFC", str(text or "")).lower()
    out = []
    for m in _PHONE.finditer(t):
        digits = re.sub(r"\D", "", m.group(0))
        if digits.startswith("84"):
            digits = "0" + digits[2:]
        out.append(digits)
    for m in _MONEY.finditer(t):
        scale = _SCALE.get(strip_accents(m.group(2)).lower(), 1)
        value = _num(m.group(1)) * scale
        if m.group(3):  # "12 triệu 5" is 12.5 million
            rest = m.group(3)
            value += int(rest) * scale / (10 ** len(rest))
        out.append(str(int(round(value))))
    for m in _GROUPED.finditer(t):
        out.append(re.sub(r"\D", "", m.group(0)))
    for m in _TIME.finditer(t):
        h = int(m.group(1))
        mins = int(m.group(2) or 0)
        if h < 24 and mins < 60:
            out.append(f"{h}h{mins:02d}" if mins else f"{h}h")
    for rx in (_DATE_WORDS, _DATE):
        for m in rx.finditer(t):
            d, mo = int(m.group(1)), int(m.group(2))
            if 1 <= d <= 31 and 1 <= mo <= 12:
                out.append(f"{d}t{mo}")
                if m.group(3):
                    y = int(m.group(3))
                    out.append(str(y + 2000 if y < 100 else y))
    return out


def clauses(text):
    """A text cut where punctuation separates its clauses."""
    return [c for c in _CLAUSE.split(unicodedata.normalize("NFC", str(text or ""))) if c and c.strip()]


def _fold_clause(text):
    """The folded words of one clause, and the words added beside them (canonical names, synonyms,
    numbers' normal forms), each with the clause's words it stands for."""
    sy = _syllables(text)
    out = [f for _, f in sy]
    extra = {}
    n = len(sy)
    accented = any(s != f for s, f in sy)
    for table in (_NAMES, _SYN):
        i = 0
        while i < n:
            for size in range(min(_LONGEST, n - i), 0, -1):
                got = _matches(table, sy, i, size, accented)
                if got:
                    for c in got:
                        extra.setdefault(c, set()).update(f for _, f in sy[i : i + size])
                    break
            i += 1
    for w in number_words(text):
        if w not in out:
            extra.setdefault(w, set())
    return out, extra


def fold_parts(text):
    """The folded clauses of a text, and the words added beside them ({word: the words it stands for})."""
    clauses_out = []
    extra = {}
    for c in clauses(text):
        ws, ex = _fold_clause(c)
        if ws:
            clauses_out.append(ws)
        for k, v in ex.items():
            extra.setdefault(k, set()).update(v)
    return clauses_out, extra


def fold_clauses(text):
    """The folded words of each clause of a text, in order; each word added beside them (a canonical
    name, a synonym, a number's normal form) follows as a clause of its own, so that no pair of
    words is made with it."""
    cl, extra = fold_parts(text)
    seen = {w for c in cl for w in c}
    return cl + [[w] for w in extra if w not in seen]


def fold_words(text):
    """The folded words of a text, clause after clause."""
    return [w for ws in fold_clauses(text) for w in ws]


def fold(text):
    """The folded form of a text: its clauses' folded words, clauses separated by " , " (a mark the
    index does not keep as a word, so pairs are read within clauses only)."""
    return " , ".join(" ".join(ws) for ws in fold_clauses(text))


def words_of_folded(folded):
    """The words of a folded form."""
    return [w for w in str(folded or "").split() if w != ","]


def clauses_of_folded(folded):
    return [c.split() for c in str(folded or "").split(" , ") if c.strip()]


def digits_of_words(text):
    """Digits spoken as words ("một hai ba bốn") written as digits, for the refusal of secrets: a
    run of four or more such words becomes one number; shorter runs stay words."""
    out = []
    run = []

    def close():
        if len(run) >= 4:
            out.append("".join(d for _, d in run))
        else:
            out.extend(w for w, _ in run)
        run.clear()

    for w in strip_accents(text).split():
        d = _DIGIT_WORDS.get(w.strip(".,:;"))
        if d is not None:
            run.append((w, d))
            continue
        close()
        out.append(w)
    close()
    return " ".join(out)
