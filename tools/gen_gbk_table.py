#!/usr/bin/env python3
"""Writes the two-byte GBK table that the host's response decoder reads.

The values come from Python's gb18030 codec, which follows the 2000 edition for the
two-byte codes. Node's own gb18030 decoder follows a later edition for about twenty of
them, so it cannot serve as the reference.

Output: src/node/net/data/gbk_table.bin, the zlib stream of 23,940 little-endian
16-bit differences, one per code in the order lead byte 0x81-0xFE, then trail byte
0x40-0x7E and 0x80-0xFE; each difference is the code point minus the one before it
(the first minus 0), modulo 65536. Consecutive codes mostly map to consecutive code
points, so the differences compress about three times better than the plain values.

Usage: python3 tools/gen_gbk_table.py [output path]
"""
import os
import struct
import sys
import zlib

LEADS = range(0x81, 0xFF)
TRAILS = list(range(0x40, 0x7F)) + list(range(0x80, 0xFF))


def build():
    table = {}
    for lead in LEADS:
        for trail in TRAILS:
            text = bytes([lead, trail]).decode("gb18030")
            if len(text) != 1 or ord(text) > 0xFFFF:
                sys.exit(f"code {lead:02X}{trail:02X} decodes to {text!r}, not one BMP character")
            table[lead * 256 + trail] = ord(text)
    return table


def area(leads, trails):
    return [lead * 256 + trail for lead in leads for trail in trails]


def check(table):
    """Fails unless the table holds the values of the 2000 edition that set it apart."""
    def expect(cond, what):
        if not cond:
            sys.exit(f"reference codec disagrees with GB 18030-2000: {what}")

    expect(len(table) == 23940, "size")
    expect(len(set(table.values())) == len(table), "values must be distinct")
    expect(0 not in table.values(), "no code may map to U+0000")
    # The three user-defined areas fill the Private Use Area in order.
    user = (area(range(0xAA, 0xB0), range(0xA1, 0xFF))
            + area(range(0xF8, 0xFF), range(0xA1, 0xFF))
            + area(range(0xA1, 0xA8), [t for t in range(0x40, 0xA1) if t != 0x7F]))
    expect([table[c] for c in user] == list(range(0xE000, 0xE766)), "user-defined areas")
    # The rest of U+E766-U+E864 belongs to 174 codes, rising with the code.
    rest = sorted(c for c, v in table.items() if 0xE766 <= v <= 0xE864)
    expect(len(rest) == 174, "174 further private-use codes")
    expect([table[c] for c in rest] == sorted(table[c] for c in rest), "private-use codes rise")
    for code, value in [(0xA6D9, 0xE78D), (0xA8BC, 0xE7C7), (0xFE51, 0xE816), (0xFEA0, 0xE864),
                        (0xA3A0, 0xE5E5), (0xA2E3, 0x20AC), (0xA8BF, 0x01F9), (0xA989, 0x303E),
                        (0xFE50, 0x2E81), (0xFE9F, 0x4DAE)]:
        expect(table[code] == value, f"{code:04X} -> U+{value:04X}")
    expect([table[0xA98A + i] for i in range(12)] == list(range(0x2FF0, 0x2FFC)), "A98A-A995")
    assigned = [c for c in range(0xFE50, 0xFEA0) if c in table and not 0xE000 <= table[c] <= 0xF8FF]
    expect(len(assigned) == 66, "66 assigned characters in FE50-FE9F")


def encode(table):
    diffs, previous = [], 0
    for code in sorted(table):
        diffs.append((table[code] - previous) & 0xFFFF)
        previous = table[code]
    return zlib.compress(struct.pack(f"<{len(diffs)}H", *diffs), 9)


def main():
    root = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
    out = sys.argv[1] if len(sys.argv) > 1 else os.path.join(root, "src", "node", "net", "data", "gbk_table.bin")
    table = build()
    check(table)
    data = encode(table)
    os.makedirs(os.path.dirname(out), exist_ok=True)
    with open(out, "wb") as f:
        f.write(data)
    print(f"wrote {out}: {len(table)} codes, {len(data)} bytes")


if __name__ == "__main__":
    main()
