"""Draws the app logo (assets/images/logo.png): a blue rounded badge with two crossing arrows."""
import math
import struct
import zlib

SIZE = 256


def inside_rounded(x, y, r=56):
    cx = min(max(x, r), SIZE - 1 - r)
    cy = min(max(y, r), SIZE - 1 - r)
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r


def on_arrow(x, y, y0, direction):
    # A horizontal arrow shaft with a triangular head, 110 px long, centred.
    left, right = 64, 192
    if direction > 0:
        head_x = right
        if left <= x <= head_x - 28 and abs(y - y0) <= 9:
            return True
        return head_x - 40 <= x <= head_x and abs(y - y0) <= (head_x - x) * 0.7
    head_x = left
    if head_x + 28 <= x <= right and abs(y - y0) <= 9:
        return True
    return head_x <= x <= head_x + 40 and abs(y - y0) <= (x - head_x) * 0.7


def pixel(x, y):
    if not inside_rounded(x, y):
        return (0, 0, 0, 0)
    t = y / SIZE
    blue = (int(25 + (21 - 25) * t), int(118 + (89 - 118) * t), int(232 + (154 - 232) * t), 255)
    if on_arrow(x, y, 100, +1):
        return (255, 255, 255, 255)
    if on_arrow(x, y, 156, -1):
        return (255, 214, 102, 255)
    return blue


rows = b''.join(b'\x00' + b''.join(struct.pack('4B', *pixel(x, y)) for x in range(SIZE)) for y in range(SIZE))


def chunk(kind, data):
    return struct.pack('>I', len(data)) + kind + data + struct.pack('>I', zlib.crc32(kind + data) & 0xFFFFFFFF)


png = b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', struct.pack('>IIBBBBB', SIZE, SIZE, 8, 6, 0, 0, 0))
png += chunk(b'IDAT', zlib.compress(rows, 9)) + chunk(b'IEND', b'')
with open('assets/images/logo.png', 'wb') as f:
    f.write(png)
