"""A plain full-text index of the same memories, for comparison: SQLite FTS5 over each memory's
text and subject (accents folded by the tokenizer), a question looked up as the OR of its words,
ranked by FTS5's own BM25. Reads {"memories": [[text, subject], ...], "questions": [...], "limit": n}
on standard input; answers, for each question, the indices of the memories found, best first."""

import json
import re
import sqlite3
import sys

data = json.load(sys.stdin)
c = sqlite3.connect(":memory:")
c.execute("create virtual table m using fts5(content, subject, tokenize='unicode61 remove_diacritics 2')")
c.executemany("insert into m (rowid, content, subject) values (?, ?, ?)", [(i, t, s or "") for i, (t, s) in enumerate(data["memories"])])
out = []
for q in data["questions"]:
    words = sorted(set(re.findall(r"\w+", q.lower())), key=q.lower().find)
    if not words:
        out.append([])
        continue
    match = " OR ".join('"' + w.replace('"', "") + '"' for w in words)
    rows = c.execute("select rowid from m where m match ? order by bm25(m) limit ?", (match, data.get("limit", 6))).fetchall()
    out.append([r[0] for r in rows])
print(json.dumps(out))
