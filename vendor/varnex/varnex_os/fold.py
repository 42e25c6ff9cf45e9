"""The folded form words are matched on: lower case, accents removed, đ read as d, and the usual
spellings of loanwords and place names made one word ("cà phê", "ca-phe", "cafe", "coffee" are all
`cafe`; "Đà Lạt", "Da Lat", "Dalat" are all `dalat`). A memory's folded form is kept beside its
text; a question is folded the same way before it is looked up."""

import re
import unicodedata

_WORD = re.compile(r"[0-9a-z]+")
_TOKEN = re.compile(r"\w+", re.UNICODE)


def strip_accents(text):
    """Lower case without accents, with đ as d (the rest of the text unchanged)."""
    t = unicodedata.normalize("NFD", str(text or "")).replace("đ", "d").replace("Đ", "D")
    return "".join(c for c in t if not unicodedata.combining(c)).lower()


def accented_words(text):
    """The words of a text as written, lower case (NFC), for matching accents exactly."""
    return _TOKEN.findall(unicodedata.normalize("NFC", str(text or "")).lower())


# One canonical word for each loanword or name, then its spellings: the Vietnamese spelling with its
# accents, the same without them, joined up or in the foreign spelling. In a text that is written
# with accents a syllable must be spelled as in one of these forms ("máy đa năng" is not Đà Nẵng, "hai
# phòng" is not Hải Phòng); in a text written without any accent the folded syllables are compared.
_SPELLINGS = {
    "cafe": ["cà phê", "ca phê", "cafe", "café", "caphe", "coffee", "caffe"],
    "socola": ["sô cô la", "sôcôla", "socola", "chocolate", "sô-cô-la"],
    "phomai": ["phô mai", "phô mát", "pho mat", "phomai", "cheese"],
    "piano": ["pi a nô", "piano", "dương cầm"],
    "guitar": ["ghi ta", "ghi-ta", "ghita", "guitar"],
    "oto": ["ô tô", "ôtô", "oto", "xe hơi"],
    "taxi": ["tắc xi", "taxi"],
    "tivi": ["ti vi", "tivi", "tv"],
    "radio": ["ra đi ô", "radio"],
    "video": ["vi đê ô", "video"],
    "vitamin": ["vi ta min", "vitamin"],
    "internet": ["in tơ nét", "internet"],
    "email": ["e mail", "email", "i meo", "i-meo"],
    "wifi": ["wi fi", "wifi", "oai phai"],
    "laptop": ["lap top", "laptop"],
    "iphone": ["ai phôn", "iphone"],
    "facebook": ["facebook", "phây búc", "fb"],
    "youtube": ["youtube", "diu túp"],
    "pizza": ["pi za", "pizza"],
    "yoga": ["yoga", "yô ga"],
    "tennis": ["tennis", "ten nít", "quần vợt"],
    "sushi": ["sushi", "su si"],
    "kilo": ["ki lô", "kí lô", "kilo", "kg", "ki lô gam", "kilogram"],
    "dalat": ["đà lạt", "da lat", "dalat"],
    "saigon": ["sài gòn", "sai gon", "saigon"],
    "hochiminh": ["hồ chí minh", "ho chi minh", "tp hcm", "tphcm", "hcm", "tp hồ chí minh", "thành phố hồ chí minh"],
    "hanoi": ["hà nội", "ha noi", "hanoi"],
    "danang": ["đà nẵng", "da nang", "danang"],
    "haiphong": ["hải phòng", "hai phong", "haiphong"],
    "nhatrang": ["nha trang", "nhatrang"],
    "vungtau": ["vũng tàu", "vung tau", "vungtau"],
    "phuquoc": ["phú quốc", "phu quoc", "phuquoc"],
    "halong": ["hạ long", "ha long", "halong"],
    "hoian": ["hội an", "hoi an", "hoian"],
    "cantho": ["cần thơ", "can tho", "cantho"],
    "sapa": ["sa pa", "sapa"],
    "hue": ["huế", "hue"],
    "vietnam": ["việt nam", "viet nam", "vietnam"],
    "singapore": ["singapore", "singapo", "xin ga po", "xinh ga po"],
    "bangkok": ["bangkok", "băng cốc"],
    "tokyo": ["tokyo", "tô ki ô", "tokio"],
    "seoul": ["seoul", "xơ un"],
    "paris": ["paris", "pa ri"],
    "london": ["london", "luân đôn"],
}


def _syllables(text):
    """The words of a text as (as written, lower case, NFC; folded), leaving out what folds to nothing."""
    out = []
    for w in _TOKEN.findall(unicodedata.normalize("NFC", str(text or "")).lower()):
        for part in w.split("_"):
            f = "".join(_WORD.findall(strip_accents(part)))
            if f:
                out.append((part, f))
    return out


_EXACT = {}
_FOLDED = {}
for _canon, _forms in _SPELLINGS.items():
    for _form in _forms:
        _sy = _syllables(_form)
        _EXACT[tuple(s for s, _ in _sy)] = _canon
        _FOLDED[tuple(f for _, f in _sy)] = _canon
_LONGEST = max(len(k) for k in _FOLDED)


def fold_words(text):
    """The folded words of a text, in order, each loanword or name as its one canonical word."""
    sy = _syllables(text)
    accented = any(s != f for s, f in sy)
    table = _EXACT if accented else _FOLDED
    keys = [s for s, _ in sy] if accented else [f for _, f in sy]
    out = []
    i = 0
    n = len(sy)
    while i < n:
        for size in range(min(_LONGEST, n - i), 0, -1):
            canon = table.get(tuple(keys[i : i + size]))
            if canon:
                out.append(canon)
                i += size
                break
        else:
            out.append(sy[i][1])
            i += 1
    return out


def fold(text):
    """The folded form of a text: its folded words joined by single spaces."""
    return " ".join(fold_words(text))
