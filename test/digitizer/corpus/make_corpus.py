#!/usr/bin/python3
"""Draws the digitizer's photo corpus: phone photos of rubber stamps and signatures on printed pages.

Nothing here comes from the app: the stamps are drawn with Pillow in Debian's fonts, the camera is
modelled with OpenCV and NumPy. Each photo is a page of print (an invoice or a letter, with a table)
on a dark desk, a stamp or a signature on it, photographed at an angle: turned 10-30 degrees, in
perspective, under uneven light with a shadow, with paper grain, slight blur, ink dropout, sensor
noise, and saved as a JPEG of quality about 60.

    /usr/bin/python3 test/digitizer/corpus/make_corpus.py            # both sets, stored size
    /usr/bin/python3 test/digitizer/corpus/make_corpus.py --set tuning --only s07 --scale 1 --out /tmp

Needs python3-opencv, python3-pil and the fonts of fonts-dejavu-core, fonts-liberation,
fonts-freefont-ttf, fonts-noto-core and fonts-urw-base35. The output is deterministic for one set,
seed and scale on one version of those packages.
"""

import argparse
import gzip
import json
import math
import os
import random

import cv2
import numpy as np
from PIL import Image, ImageDraw, ImageFont

HERE = os.path.dirname(os.path.abspath(__file__))
FONTS = '/usr/share/fonts'

# Each set draws its stamps in faces of its own, so the held-out set tests faces never tuned on.
SETS = {
    'tuning': {
        'seed': 1,
        'stamps': 40,
        'signatures': 12,
        'faces': [
            'truetype/dejavu/DejaVuSans-Bold.ttf',
            'truetype/liberation/LiberationSans-Bold.ttf',
            'truetype/liberation/LiberationSerif-Bold.ttf',
            'truetype/freefont/FreeSansBold.ttf',
            'opentype/urw-base35/NimbusSans-Bold.otf',
            'truetype/dejavu/DejaVuSerif-Bold.ttf',
        ],
    },
    'holdout': {
        'seed': 2,
        'stamps': 20,
        'signatures': 6,
        'faces': [
            'truetype/noto/NotoSans-Bold.ttf',
            'truetype/noto/NotoSerif-Bold.ttf',
            'opentype/urw-base35/C059-Bold.otf',
            'opentype/urw-base35/P052-Bold.otf',
            'opentype/urw-base35/NimbusRoman-Bold.otf',
            'truetype/freefont/FreeSerifBold.ttf',
            'truetype/liberation/LiberationSansNarrow-Bold.ttf',
        ],
    },
}

PRINT_FACES = [
    'truetype/liberation/LiberationSerif-Regular.ttf',
    'truetype/dejavu/DejaVuSans.ttf',
    'truetype/liberation/LiberationSans-Regular.ttf',
    'truetype/freefont/FreeSerif.ttf',
    'truetype/noto/NotoSans-Regular.ttf',
]
HAND_FACE = 'opentype/urw-base35/Z003-MediumItalic.otf'

# Inks as reflectance (what share of each channel's light they give back).
INKS = {
    'blue': (0.16, 0.26, 0.66),
    'red': (0.78, 0.16, 0.18),
    'violet': (0.42, 0.20, 0.62),
    'green': (0.12, 0.50, 0.24),
    'black': (0.13, 0.13, 0.14),
}
PEN_INKS = {
    'blue': (0.12, 0.18, 0.55),
    'black': (0.10, 0.10, 0.11),
    'navy': (0.08, 0.12, 0.36),
    'violet': (0.30, 0.16, 0.52),
}

FIRMS = [
    'ACME TRADING', 'KAMAU & SONS', 'BLUE RIVER', 'SUNRISE DAIRY', 'MWANGI HARDWARE', 'ZETU',
    'GREENLEAF AGENCIES', 'NYOTA LOGISTICS', 'BAOBAB MOTORS', 'SAFARI PRINTERS', 'TUMAINI STORES',
    'ROYAL BAKERS', 'LAKESIDE FARMERS', 'HORIZON TRAVEL', 'UMOJA WHOLESALERS', 'PAMOJA CLINIC',
    'MARA TEA ESTATES', 'JUA KALI WORKS', 'KILIMO SUPPLIES', 'ATLAS ENGINEERING', 'CORAL BAY HOTEL',
    'SIMBA CEMENT', 'MAJI SAFI WATER', 'TAIFA BOOKSHOP', 'FARAJA PHARMACY', 'METRO FURNITURE',
    'NGUVU ELECTRICALS', 'AMANI SCHOOL', 'HARAMBEE SACCO', 'JAMBO COURIERS', 'UHURU TEXTILES',
    'BAHARI FISHERIES', 'MLIMA QUARRIES', 'KIPAJI STUDIOS', 'TEMBO TRANSPORT', 'ZAWADI GIFTS',
]
SUFFIXES = ['LTD', 'LIMITED', 'CO. LTD', '& CO.', 'TRADERS', 'ENTERPRISES', 'AGENCIES', '']
TOWNS = [
    'NAIROBI', 'MOMBASA', 'KISUMU', 'NAKURU', 'ELDORET', 'THIKA', 'KERICHO', 'NYERI', 'MACHAKOS',
    'KAMPALA', 'ARUSHA', 'DAR ES SALAAM', 'KIGALI', 'MALINDI', 'NANYUKI', 'EMBU', 'KITALE',
]
CENTRES = [
    ['PAID'], ['RECEIVED'], ['APPROVED'], ['CERTIFIED'], ['ORIGINAL'], ['COPY'], ['FILED'],
    ['ACCOUNTS', 'DEPT'], ['RECEIVED', '12 MAR 2024'], ['PAID', '03/05/2024'], ['STORES'],
    ['SALES', 'OFFICE'], ['DIRECTOR'], ['CASHIER'], ['DATE', '14 JUN 2025'], ['VERIFIED'],
]
PRINT_WORDS = (
    'invoice number date due customer account description quantity unit price total amount '
    'payment terms thirty days bank transfer delivered goods services rendered per order thank '
    'you for your business please quote reference subtotal tax vat balance carried forward page '
    'of supplier address telephone email remarks approved prepared checked received signature '
    'agreement between parties hereby confirm terms conditions contract effective period'
).split()


def rng_for(seed, index):
    return random.Random(seed * 100003 + index), np.random.default_rng(seed * 100003 + index)


def face(path, size):
    return ImageFont.truetype(os.path.join(FONTS, path), max(4, int(round(size))))


# ---------------------------------------------------------------------------------------------
# Stamps, drawn as ink cover (0-1) on a square canvas in millimetres times `ppm` pixels.


def glyph_mask(font, char):
    """One character, upright, on a canvas whose centre is the middle of its cap height."""
    ascent, descent = font.getmetrics()
    cap = font.getbbox('H')
    cap_mid = (cap[1] + cap[3]) / 2
    advance = font.getlength(char)
    size = int(math.ceil(max(advance, ascent + descent) * 2.2)) + 4
    image = Image.new('L', (size, size), 0)
    ImageDraw.Draw(image).text((size / 2 - advance / 2, size / 2 - cap_mid), char, font=font, fill=255)
    return np.asarray(image, dtype=np.float32) / 255.0, advance


def stamp_glyph(canvas, mask, centre, angle_deg):
    """Adds a glyph canvas to the stamp canvas, turned about its centre and moved to `centre`."""
    size = mask.shape[0]
    m = cv2.getRotationMatrix2D((size / 2, size / 2), -angle_deg, 1.0)
    m[0, 2] += centre[0] - size / 2
    m[1, 2] += centre[1] - size / 2
    h, w = canvas.shape
    placed = cv2.warpAffine(mask, m, (w, h), flags=cv2.INTER_LINEAR, borderValue=0)
    np.maximum(canvas, placed, out=canvas)


class Curve:
    """An ellipse centred at (cx, cy) with half-axes a, b, walked by arc length."""

    def __init__(self, cx, cy, a, b, n=4096):
        self.cx, self.cy, self.a, self.b = cx, cy, a, b
        t = np.linspace(-math.pi, math.pi, n + 1)
        x, y = a * np.cos(t), b * np.sin(t)
        seg = np.hypot(np.diff(x), np.diff(y))
        self.t = t
        self.s = np.concatenate([[0], np.cumsum(seg)])

    def s_of(self, t):
        return float(np.interp(t, self.t, self.s))

    def at(self, s):
        t = float(np.interp(s, self.s, self.t))
        x, y = self.cx + self.a * math.cos(t), self.cy + self.b * math.sin(t)
        nx, ny = self.b * math.cos(t), self.a * math.sin(t)
        length = math.hypot(nx, ny)
        return (x, y), (nx / length, ny / length)


def ring_text(canvas, text, font, curve, is_top, spacing):
    """A text along the curve, centred on its top (reading clockwise) or bottom (reading left to
    right), its letters `spacing` cap heights apart."""
    spacing = spacing * line_height(font)
    glyphs = [glyph_mask(font, c) for c in text]
    widths = [g[1] + spacing for g in glyphs]
    total = sum(widths) - spacing
    middle = curve.s_of(-math.pi / 2 if is_top else math.pi / 2)
    s = middle - total / 2 if is_top else middle + total / 2
    for (mask, _), width in zip(glyphs, widths):
        centre_s = s + width / 2 - spacing / 2 if is_top else s - width / 2 + spacing / 2
        (x, y), (nx, ny) = curve.at(centre_s)
        # Up is outward on the top text, inward on the bottom text.
        ux, uy = (nx, ny) if is_top else (-nx, -ny)
        angle = math.degrees(math.atan2(ux, -uy))
        stamp_glyph(canvas, mask, (x, y), angle)
        s = s + width if is_top else s - width
    return total


def fitting_font(path, text, size, max_width, spacing=0.0, floor=0.0):
    """The face at `size`, shrunk until the text (letters `spacing` cap heights apart) fits, but
    never below `floor` of the size asked for."""
    font = face(path, size)
    smallest = max(6, floor * size)
    while size * 0.94 > smallest and font.getlength(text) + spacing * line_height(font) * (len(text) - 1) > max_width:
        size *= 0.94
        font = face(path, size)
    return font


def star(canvas, centre, radius, angle=0.0):
    points = []
    for k in range(10):
        r = radius if k % 2 == 0 else radius * 0.42
        phi = angle - math.pi / 2 + k * math.pi / 5
        points.append((centre[0] + r * math.cos(phi), centre[1] + r * math.sin(phi)))
    image = Image.fromarray((canvas * 255).astype(np.uint8))
    ImageDraw.Draw(image).polygon(points, fill=255)
    canvas[:] = np.asarray(image, dtype=np.float32) / 255.0


def straight_lines(canvas, lines, fonts, cx, top, gap):
    """Centred lines of text; `top` is the first line's cap top. Returns the bottom."""
    image = Image.fromarray((canvas * 255).astype(np.uint8))
    draw = ImageDraw.Draw(image)
    y = top
    for text, font in zip(lines, fonts):
        cap = font.getbbox('H')
        width = font.getlength(text)
        draw.text((cx - width / 2, y - cap[1]), text, font=font, fill=255)
        y += (cap[3] - cap[1]) + gap
    canvas[:] = np.asarray(image, dtype=np.float32) / 255.0
    return y - gap


def line_height(font):
    cap = font.getbbox('H')
    return cap[3] - cap[1]


def draw_stamp(design, ppm, rng):
    """The stamp's ink cover on a canvas of its own; (canvas, its size in mm)."""
    w_mm, h_mm = design['size']
    pad = 1.5
    width, height = int((w_mm + 2 * pad) * ppm), int((h_mm + 2 * pad) * ppm)
    canvas = np.zeros((height, width), np.float32)
    cx, cy = width / 2, height / 2
    a, b = w_mm / 2 * ppm, h_mm / 2 * ppm
    border = design['border'] * ppm
    thin = max(1.0, 0.45 * ppm)
    path = design['face']
    image = Image.new('L', (width, height), 0)
    draw = ImageDraw.Draw(image)
    if design['shape'] in ('ROUND', 'OVAL'):
        draw.ellipse((cx - a, cy - b, cx + a, cy + b), outline=255, width=int(round(border)))
        inset = border
        if design['double']:
            gap = 0.9 * ppm
            inset = border + gap + thin
            draw.ellipse(
                (cx - a + border + gap, cy - b + border + gap, cx + a - border - gap, cy + b - border - gap),
                outline=255,
                width=int(round(thin)),
            )
        band = design['band'] * ppm
        inner = inset + band + 0.8 * ppm
        if design['inner_ring']:
            draw.ellipse(
                (cx - a + inner, cy - b + inner, cx + a - inner, cy + b - inner),
                outline=255,
                width=int(round(thin * 1.2)),
            )
        canvas = np.asarray(image, dtype=np.float32) / 255.0
        canvas = canvas.copy()
        mid = inset + 0.5 * ppm + band / 2
        curve = Curve(cx, cy, a - mid, b - mid)
        letter = band * 0.78
        spacing = design['spacing']
        # Both texts in one size, the top taking at most 56 % of the way round, the bottom 40 %,
        # with clear gaps between them: tighter spacing first, then smaller letters.
        perimeter = curve.s[-1]
        size = letter * 1.3
        while True:
            font = face(path, size)
            lengths = [
                font.getlength(t) + spacing * line_height(font) * (len(t) - 1)
                for t in (design['primary'], design['secondary'])
            ]
            if (lengths[0] <= 0.56 * perimeter and lengths[1] <= 0.4 * perimeter and sum(lengths) <= 0.8 * perimeter) or size < 6:
                break
            if spacing > 0.04:
                spacing *= 0.8
            else:
                size *= 0.95
        top_font = bottom_font = font
        top_len = ring_text(canvas, design['primary'], top_font, curve, True, spacing)
        bottom_len = ring_text(canvas, design['secondary'], bottom_font, curve, False, spacing)
        if design['stars']:
            # Halfway between the end of one text and the start of the other, on either side.
            top_mid, bottom_mid = curve.s_of(-math.pi / 2), curve.s_of(math.pi / 2)
            right = ((top_mid + top_len / 2) + (bottom_mid - bottom_len / 2)) / 2
            left = ((bottom_mid + bottom_len / 2) + (top_mid - top_len / 2 + perimeter)) / 2
            for s_at in (right, left % perimeter):
                (x, y), _ = curve.at(s_at)
                star(canvas, (x, y), 0.42 * line_height(top_font), 0.0)
        # Centre lines inside the inner ring.
        lines = design['centre']
        if lines:
            room_w = 2 * (a - inner) * (0.78 if len(lines) > 1 else 0.86)
            room_h = 2 * (b - inner) * 0.62
            sizes = [design['centre_size'] * ppm * (1.0 if k == 0 else 0.72) for k in range(len(lines))]
            fonts = [fitting_font(path, t, s * 1.38, room_w) for t, s in zip(lines, sizes)]
            gap = 0.35 * line_height(fonts[0])
            total = sum(line_height(f) for f in fonts) + gap * (len(fonts) - 1)
            while total > room_h and sizes[0] > 4:
                sizes = [s * 0.92 for s in sizes]
                fonts = [fitting_font(path, t, s * 1.38, room_w) for t, s in zip(lines, sizes)]
                gap = 0.35 * line_height(fonts[0])
                total = sum(line_height(f) for f in fonts) + gap * (len(fonts) - 1)
            top = cy - total / 2
            bottom = straight_lines(canvas, lines, fonts, cx, top, gap)
            if design['rules']:
                span = 0.8 * (a - inner)
                image = Image.fromarray((canvas * 255).astype(np.uint8))
                d = ImageDraw.Draw(image)
                for y in (top - 1.4 * ppm, bottom + 1.4 * ppm):
                    d.line((cx - span, y, cx + span, y), fill=255, width=int(round(thin)))
                canvas = np.asarray(image, dtype=np.float32) / 255.0
    else:
        radius = int(round(design['corner'] * ppm))
        draw.rounded_rectangle((cx - a, cy - b, cx + a, cy + b), radius=radius, outline=255, width=int(round(border)))
        inset = border
        if design['double']:
            gap = 0.8 * ppm
            inset = border + gap + thin
            draw.rounded_rectangle(
                (cx - a + border + gap, cy - b + border + gap, cx + a - border - gap, cy + b - border - gap),
                radius=max(0, radius - int(border + gap)),
                outline=255,
                width=int(round(thin)),
            )
        canvas = np.asarray(image, dtype=np.float32) / 255.0
        canvas = canvas.copy()
        lines = design['lines']
        room_w = 2 * (a - inset) - 2.2 * ppm
        room_h = 2 * (b - inset) - 2.0 * ppm
        sizes = [design['line_size'] * ppm * (1.15 if k == 0 else 0.9) for k in range(len(lines))]
        fonts = [fitting_font(path, t, s * 1.38, room_w) for t, s in zip(lines, sizes)]
        gap = 0.45 * line_height(fonts[-1])
        total = sum(line_height(f) for f in fonts) + gap * (len(fonts) - 1)
        while total > room_h and sizes[0] > 4:
            sizes = [s * 0.93 for s in sizes]
            fonts = [fitting_font(path, t, s * 1.38, room_w) for t, s in zip(lines, sizes)]
            gap = 0.45 * line_height(fonts[-1])
            total = sum(line_height(f) for f in fonts) + gap * (len(fonts) - 1)
        top = cy - total / 2
        straight_lines(canvas, lines, fonts, cx, top, gap)
        if design['rules'] and len(lines) >= 3:
            first = line_height(fonts[0])
            y = top + first + gap / 2
            image = Image.fromarray((canvas * 255).astype(np.uint8))
            ImageDraw.Draw(image).line(
                (cx - a + inset + 1.2 * ppm, y, cx + a - inset - 1.2 * ppm, y), fill=255, width=int(round(thin))
            )
            canvas = np.asarray(image, dtype=np.float32) / 255.0
    # Rubber edges are never razor sharp.
    canvas = cv2.GaussianBlur(canvas, (0, 0), 0.25 * ppm)
    return np.clip(canvas * 1.15, 0, 1), (w_mm + 2 * pad, h_mm + 2 * pad)


def smooth_noise(shape, scale_px, nrng):
    small = (max(2, int(shape[0] / scale_px) + 2), max(2, int(shape[1] / scale_px) + 2))
    field = nrng.standard_normal(small).astype(np.float32)
    field = cv2.resize(field, (shape[1], shape[0]), interpolation=cv2.INTER_CUBIC)
    return (field - field.mean()) / (field.std() + 1e-6)


def inked(cover, ppm, nrng, dropout):
    """A rubber stamp's print: pressure uneven across it, speckled gaps, a faint patch or two."""
    h, w = cover.shape
    pressure = 0.86 + 0.12 * smooth_noise(cover.shape, 8 * ppm, nrng)
    ramp = np.linspace(-1, 1, w, dtype=np.float32)[None, :] * nrng.uniform(-0.18, 0.18)
    pressure = pressure + ramp
    speckle = smooth_noise(cover.shape, 0.35 * ppm, nrng)
    holes = (speckle > 1.6 - 1.2 * dropout).astype(np.float32)
    holes = cv2.GaussianBlur(holes, (0, 0), 0.2 * ppm)
    faint = np.ones_like(cover)
    for _ in range(nrng.integers(1, 3)):
        x, y = nrng.uniform(0.15, 0.85) * w, nrng.uniform(0.15, 0.85) * h
        r = nrng.uniform(0.12, 0.25) * min(w, h)
        yy, xx = np.mgrid[0:h, 0:w]
        faint -= dropout * 0.75 * np.exp(-(((xx - x) ** 2 + (yy - y) ** 2) / (2 * r * r))).astype(np.float32)
    density = cover * np.clip(pressure, 0.35, 1.0) * (1 - 0.9 * holes) * np.clip(faint, 0.15, 1)
    return np.clip(density, 0, 0.97)


def quota(count, shares):
    """`count` picks spread over names in proportion to their shares."""
    names = [name for name, _ in shares]
    total = sum(share for _, share in shares)
    counts = [int(count * share / total) for _, share in shares]
    for k in sorted(range(len(shares)), key=lambda k: -(count * shares[k][1] / total - counts[k]))[: count - sum(counts)]:
        counts[k] += 1
    return [name for name, n in zip(names, counts) for _ in range(n)]


def stamp_design(index, set_cfg, rng):
    shapes = quota(set_cfg['stamps'], [('ROUND', 14), ('OVAL', 9), ('RECTANGLE', 9), ('SQUARE', 8)])
    inks = quota(set_cfg['stamps'], [('blue', 12), ('red', 9), ('violet', 8), ('green', 6), ('black', 5)])
    order = list(range(len(shapes)))
    random.Random(set_cfg['seed']).shuffle(order)
    shape = shapes[order[index % len(shapes)]]
    ink_order = list(range(len(inks)))
    random.Random(set_cfg['seed'] + 7).shuffle(ink_order)
    ink = inks[ink_order[index % len(inks)]]
    firm = rng.choice(FIRMS)
    suffix = rng.choice(SUFFIXES)
    name = f'{firm} {suffix}'.strip()
    town = rng.choice(TOWNS)
    box = f'P.O. BOX {rng.randint(10, 9999)}'
    design = {
        'shape': shape,
        'ink': ink,
        'face': rng.choice(set_cfg['faces']),
        'double': rng.random() < 0.7,
        'border': rng.uniform(0.7, 1.3),
        'rules': rng.random() < 0.5,
    }
    if shape in ('ROUND', 'OVAL'):
        secondary = rng.choice([town, f'{box} {town}', town, f'{town} - KENYA'])
        if shape == 'ROUND':
            d = rng.uniform(38, 48)
            size = (d, d)
        else:
            w = rng.uniform(48, 58)
            size = (w, w / rng.uniform(1.4, 1.7))
        design.update(
            size=size,
            primary=name,
            secondary=secondary,
            centre=rng.choice(CENTRES),
            stars=rng.random() < 0.7,
            inner_ring=rng.random() < 0.75,
            band=rng.uniform(4.6, 6.0) if shape == 'ROUND' else rng.uniform(4.0, 5.0),
            spacing=rng.uniform(0.05, 0.2),
            centre_size=rng.uniform(3.6, 5.0),
        )
        design['truth'] = {
            'primaryText': name,
            'secondaryText': secondary,
            'centerText': ' '.join(design['centre']),
        }
    else:
        if shape == 'RECTANGLE':
            w = rng.uniform(52, 66)
            size = (w, w / rng.uniform(1.7, 2.4))
        else:
            s = rng.uniform(34, 42)
            size = (s, s)
        count = rng.choice([2, 3, 3, 4]) if shape == 'RECTANGLE' else rng.choice([3, 3, 4])
        extra = [box, f'TEL {rng.randint(700, 799)} {rng.randint(100000, 999999)}', rng.choice(CENTRES)[0]]
        rng.shuffle(extra)
        lines = [name] + ([rng.choice(CENTRES)[0]] if count == 2 else extra[: count - 2] + [town])
        if shape == 'SQUARE' and len(name) > 14:
            words = name.split(' ')
            half = (len(words) + 1) // 2
            lines = [' '.join(words[:half]), ' '.join(words[half:])] + lines[1:]
        design.update(
            size=size,
            lines=lines,
            corner=rng.choice([0, 0, 1.5, 3]),
            line_size=rng.uniform(3.4, 4.6),
        )
        if len(lines) == 2:
            truth = {'primaryText': lines[0], 'secondaryText': '', 'centerText': lines[1]}
        else:
            truth = {
                'primaryText': lines[0],
                'secondaryText': lines[-1],
                'centerText': ' '.join(lines[1:-1]),
            }
        design['truth'] = truth
    return design


# ---------------------------------------------------------------------------------------------
# Signatures, as pen cover on a canvas in millimetres times `ppm`.


def bezier(points, steps):
    points = np.asarray(points, np.float64)
    out = []
    for k in range(0, len(points) - 3, 3):
        p0, p1, p2, p3 = points[k : k + 4]
        t = np.linspace(0, 1, steps)[:, None]
        out.append(((1 - t) ** 3) * p0 + 3 * ((1 - t) ** 2) * t * p1 + 3 * (1 - t) * t * t * p2 + t**3 * p3)
    return np.concatenate(out)


def pen_line(canvas, path, width, nrng):
    """A ballpoint line: its pressure comes and goes along the way."""
    h, w = canvas.shape
    layer = np.zeros_like(canvas)
    pressure = 0.75 + 0.25 * np.sin(np.linspace(0, nrng.uniform(3, 9), len(path)) + nrng.uniform(0, 6))
    for k in range(len(path) - 1):
        p, q = path[k], path[k + 1]
        thickness = max(1, int(round(width * (0.7 + 0.4 * pressure[k]))))
        cv2.line(
            layer,
            (int(p[0] * 8), int(p[1] * 8)),
            (int(q[0] * 8), int(q[1] * 8)),
            float(pressure[k]),
            thickness,
            cv2.LINE_AA,
            shift=3,
        )
    np.maximum(canvas, layer, out=canvas)


def draw_signature(index, ppm, rng, nrng, w_mm):
    """A name in a calligraphic face bent by hand, or a scrawl; with an underline flourish sometimes."""
    h_mm = w_mm * rng.uniform(0.28, 0.4)
    width, height = int(w_mm * ppm), int(h_mm * ppm)
    canvas = np.zeros((height, width), np.float32)
    pen = max(1.2, rng.uniform(0.28, 0.42) * ppm)
    if index % 2 == 0:
        names = ['J. Otieno', 'Mary Wanjiku', 'A. Hassan', 'P. Kariuki', 'Grace Achieng', 'S. Mutua', 'Daniel Kip']
        name = rng.choice(names)
        font = face(HAND_FACE, h_mm * 0.62 * ppm)
        image = Image.new('L', (width, height), 0)
        length = font.getlength(name)
        font = face(HAND_FACE, h_mm * 0.62 * ppm * min(1.0, 0.9 * width / max(1, length)))
        length = font.getlength(name)
        ImageDraw.Draw(image).text(((width - length) / 2, height * 0.12), name, font=font, fill=255)
        text = np.asarray(image, dtype=np.float32) / 255.0
        # Bent as a hand bends it: a smooth displacement field of a millimetre or so.
        dx = smooth_noise(text.shape, 6 * ppm, nrng) * 0.8 * ppm
        dy = smooth_noise(text.shape, 6 * ppm, nrng) * 0.8 * ppm
        yy, xx = np.mgrid[0:height, 0:width].astype(np.float32)
        text = cv2.remap(text, xx + dx, yy + dy, cv2.INTER_LINEAR, borderValue=0)
        # The face's broad strokes thinned towards a pen's width.
        broad = 0.06 * font.size
        thin_by = int(max(0, (broad - pen) / 2))
        strong = (text > 0.5).astype(np.uint8)
        if thin_by > 0:
            strong = cv2.erode(strong, cv2.getStructuringElement(cv2.MORPH_ELLIPSE, (2 * thin_by + 1, 2 * thin_by + 1)))
        canvas = np.maximum(canvas, cv2.GaussianBlur(strong.astype(np.float32), (0, 0), 0.15 * ppm))
    else:
        # A scrawl: loops along a baseline, then a tail.
        x = 0.06 * width
        base = height * 0.62
        points = [(x, base)]
        while x < 0.8 * width:
            step = rng.uniform(0.05, 0.12) * width
            up = rng.uniform(0.25, 0.55) * height
            points += [
                (x + step * 0.2, base - up),
                (x + step * 0.9, base - up * rng.uniform(0.6, 1.1)),
                (x + step, base + rng.uniform(-0.05, 0.12) * height),
            ]
            x += step
        pen_line(canvas, bezier(points, 60), pen, nrng)
    if rng.random() < 0.6:
        y0 = height * rng.uniform(0.78, 0.9)
        flourish = [
            (0.1 * width, y0),
            (0.35 * width, y0 + 0.08 * height),
            (0.65 * width, y0 - 0.1 * height),
            (0.92 * width, y0 - rng.uniform(0.0, 0.2) * height),
        ]
        pen_line(canvas, bezier(flourish, 200), pen * 0.9, nrng)
    return np.clip(canvas, 0, 1), (w_mm, h_mm)


# ---------------------------------------------------------------------------------------------
# The page and the camera.

PAGE = (210.0, 297.0)


def page_print(region, ppm, rng, kind, anchor):
    """Printed page content over `region` (x0, y0, x1, y1 in mm) as ink cover, plus the rows of a
    table and the signature line. The anchor (where the stamp or signature goes) gets a table line
    and text under it."""
    x0, y0, x1, y1 = region
    width, height = int((x1 - x0) * ppm), int((y1 - y0) * ppm)
    image = Image.new('L', (width, height), 0)
    draw = ImageDraw.Draw(image)
    to_px = lambda x, y: ((x - x0) * ppm, (y - y0) * ppm)
    font_path = rng.choice(PRINT_FACES)
    body = face(font_path, 3.4 * ppm)
    head = face(font_path.replace('-Regular', '-Bold').replace('Serif.ttf', 'SerifBold.ttf'), 6.5 * ppm) if os.path.exists(
        os.path.join(FONTS, font_path.replace('-Regular', '-Bold'))
    ) else face(font_path, 6.5 * ppm)
    ax, ay = anchor
    # Heading and address block.
    draw.text(to_px(20, 18), 'INVOICE' if kind == 'stamp' else 'AGREEMENT', font=head, fill=255)
    for k in range(4):
        words = ' '.join(rng.choice(PRINT_WORDS) for _ in range(rng.randint(3, 6))).capitalize()
        draw.text(to_px(20, 32 + 5 * k), words, font=body, fill=255)
    # Body text and a table, all over the page, so that something printed lies under the mark.
    y = 60.0
    table_top = ay - rng.uniform(6, 14)
    clear_band = (ay - 16, ay + 14) if kind == 'signature' and rng.random() < 0.5 else None
    line_px = max(1, int(round(0.3 * ppm)))
    while y < PAGE[1] - 20:
        if abs(y - table_top) < 3 and not (kind == 'signature' and clear_band):
            # A table: rules across the page, columns, figures.
            rows = rng.randint(4, 7)
            cols = [20, 95, 130, 160, 190]
            for r in range(rows + 1):
                yy = table_top + r * 7
                draw.line((*to_px(20, yy), *to_px(190, yy)), fill=255, width=line_px)
            for c in cols:
                draw.line((*to_px(c, table_top), *to_px(c, table_top + rows * 7)), fill=255, width=line_px)
            for r in range(rows):
                yy = table_top + r * 7 + 1.8
                draw.text(to_px(22, yy), ' '.join(rng.choice(PRINT_WORDS) for _ in range(3)), font=body, fill=255)
                for c in cols[1:-1]:
                    draw.text(to_px(c + 2, yy), f'{rng.randint(1, 999)}.{rng.randint(0, 99):02d}', font=body, fill=255)
            y = table_top + rows * 7 + 8
            continue
        if clear_band and clear_band[0] < y < clear_band[1]:
            y += 5.6
            continue
        words = ' '.join(rng.choice(PRINT_WORDS) for _ in range(rng.randint(9, 14)))
        draw.text(to_px(20, y), words.capitalize(), font=body, fill=255)
        y += 5.6
    if kind == 'signature':
        # A signature line right under the signature, and the signer's name printed under it.
        sy = ay + rng.uniform(3, 6)
        draw.line((*to_px(ax - 40, sy), *to_px(ax + 40, sy)), fill=255, width=line_px)
        draw.text(to_px(ax - 40, sy - 6), 'Signature:', font=body, fill=255)
        draw.text(to_px(ax - 40, sy + 2), 'Name: ' + ' '.join(rng.choice(PRINT_WORDS) for _ in range(2)), font=body, fill=255)
    cover = np.asarray(image, dtype=np.float32) / 255.0
    return cv2.GaussianBlur(cover, (0, 0), 0.12 * ppm)


def desk_texture(shape, nrng, rng):
    h, w = shape
    kind = rng.choice(['wood', 'grey', 'black'])
    if kind == 'wood':
        base = np.array([0.20, 0.12, 0.07], np.float32) * rng.uniform(0.5, 1.0)
        yy, xx = np.mgrid[0:h, 0:w].astype(np.float32)
        angle = rng.uniform(0, math.pi)
        u = xx * math.cos(angle) + yy * math.sin(angle)
        grain = 0.8 + 0.2 * np.sin(u / (w / 60) + 3 * smooth_noise(shape, w / 8, nrng))
        tex = base[None, None, :] * grain[..., None]
    else:
        level = 0.16 if kind == 'grey' else 0.05
        tex = np.full((h, w, 3), level, np.float32) * (1 + 0.15 * smooth_noise(shape, w / 10, nrng))[..., None]
    return np.clip(tex, 0, 1)


def photograph(page_rgb, page_alpha, region, ppm, frame, target_quad, rng, nrng):
    """The page region seen by a phone: projected into the frame, over a desk, lit unevenly,
    blurred a little, noisy, and JPEG-compressed by the caller. Returns (photo, H from region px)."""
    width, height = frame
    source_quad = np.float32(target_quad['source'])
    H = cv2.getPerspectiveTransform(source_quad, np.float32(target_quad['photo']))
    photo = cv2.warpPerspective(page_rgb, H, (width, height), flags=cv2.INTER_LINEAR, borderValue=(0, 0, 0))
    alpha = cv2.warpPerspective(page_alpha, H, (width, height), flags=cv2.INTER_LINEAR, borderValue=0)
    desk = desk_texture((height, width), nrng, rng)
    # The page casts a little shadow on the desk.
    shadow = cv2.GaussianBlur(alpha, (0, 0), 0.006 * width)
    desk = desk * (1 - 0.5 * shadow[..., None])
    photo = photo * alpha[..., None] + desk * (1 - alpha[..., None])
    # Light: a slope across the frame, a soft shadow (a hand, the phone), a colour cast.
    yy, xx = np.mgrid[0:height, 0:width].astype(np.float32)
    angle = rng.uniform(0, 2 * math.pi)
    slope = (xx * math.cos(angle) + yy * math.sin(angle)) / max(width, height)
    light = 1.0 - rng.uniform(0.15, 0.35) * (slope - slope.min())
    blob = np.zeros((height, width), np.float32)
    cx, cy = rng.uniform(0, 1) * width, rng.uniform(0, 1) * height
    axes = (int(rng.uniform(0.25, 0.5) * width), int(rng.uniform(0.2, 0.45) * height))
    cv2.ellipse(blob, (int(cx), int(cy)), axes, rng.uniform(0, 180), 0, 360, 1.0, -1)
    blob = cv2.GaussianBlur(blob, (0, 0), 0.08 * width)
    light *= 1 - rng.uniform(0.2, 0.42) * blob
    cast = np.array([1 + rng.uniform(-0.06, 0.06), 1.0, 1 + rng.uniform(-0.08, 0.06)], np.float32)
    photo = photo * light[..., None] * cast[None, None, :]
    # Optics and sensor.
    photo = cv2.GaussianBlur(photo, (0, 0), rng.uniform(0.7, 1.5) * max(width, height) / 4000)
    photo = photo + nrng.normal(0, rng.uniform(0.008, 0.016), photo.shape).astype(np.float32)
    return np.clip(photo, 0, 1), H


def camera_quad(centre_px, frame, span_px, rng):
    """Where a square of the page around the mark lands in the frame: turned 10-30 degrees either
    way, in perspective (one side nearer the lens than the other)."""
    width, height = frame
    turn = math.radians(rng.uniform(10, 30) * rng.choice([-1, 1]))
    fx, fy = width * rng.uniform(0.42, 0.58), height * rng.uniform(0.42, 0.58)
    half = span_px / 2
    corners = []
    for sx, sy in [(-1, -1), (1, -1), (1, 1), (-1, 1)]:
        corners.append((sx * half, sy * half))
    # Keystone: the far side shrinks.
    keystone = rng.uniform(0.06, 0.16)
    side = rng.choice(['top', 'bottom', 'left', 'right'])
    shrunk = []
    for x, y in corners:
        if side == 'top' and y < 0 or side == 'bottom' and y > 0:
            x *= 1 - keystone
        if side == 'left' and x < 0 or side == 'right' and x > 0:
            y *= 1 - keystone
        shrunk.append((x, y))
    cos, sin = math.cos(turn), math.sin(turn)
    photo = [(fx + x * cos - y * sin, fy + x * sin + y * cos) for x, y in shrunk]
    return photo, math.degrees(turn), keystone, side


def save_jpeg(path, rgb, quality):
    bgr = cv2.cvtColor((np.clip(rgb, 0, 1) * 255 + 0.5).astype(np.uint8), cv2.COLOR_RGB2BGR)
    cv2.imwrite(path, bgr, [cv2.IMWRITE_JPEG_QUALITY, quality, cv2.IMWRITE_JPEG_OPTIMIZE, 1])


def paper_colour(rng):
    return np.array(
        rng.choice([(0.93, 0.92, 0.89), (0.95, 0.95, 0.94), (0.94, 0.91, 0.84), (0.90, 0.91, 0.92)]),
        np.float32,
    )


def compose(kind, index, set_name, set_cfg, scale, out_dir):
    rng, nrng = rng_for(set_cfg['seed'], index + (0 if kind == 'stamp' else 500))
    portrait = rng.random() < 0.7
    frame_full = rng.choice([(3000, 4000), (3000, 4000), (2252, 4000)])
    if not portrait:
        frame_full = (frame_full[1], frame_full[0])
    frame = (int(round(frame_full[0] * scale)), int(round(frame_full[1] * scale)))
    if kind == 'stamp':
        design = stamp_design(index, set_cfg, rng)
        mark_mm = max(design['size'])
        # The agent aims at the stamp: it spans 30-60 % of the frame's shorter side.
        share = rng.uniform(0.35, 0.65)
    else:
        design = None
        mark_mm = rng.uniform(45, 70)
        share = rng.uniform(0.5, 0.8)
    short = min(frame)
    mark_px = share * short
    photo_ppm = mark_px / mark_mm
    # Where on the page the mark goes: over body text, near a table.
    anchor = (rng.uniform(55, 155), rng.uniform(120, 235))
    span_mm = max(frame) / photo_ppm * 1.6
    region = (
        max(-40.0, anchor[0] - span_mm / 2),
        max(-40.0, anchor[1] - span_mm / 2),
        min(PAGE[0] + 40, anchor[0] + span_mm / 2),
        min(PAGE[1] + 40, anchor[1] + span_mm / 2),
    )
    ppm = photo_ppm * 1.25
    print_cover = page_print(region, ppm, rng, kind, anchor)
    h, w = print_cover.shape
    yy, xx = np.mgrid[0:h, 0:w].astype(np.float32)
    mx, my = xx / ppm + region[0], yy / ppm + region[1]
    on_page = ((mx >= 0) & (mx <= PAGE[0]) & (my >= 0) & (my <= PAGE[1])).astype(np.float32)
    on_page = cv2.GaussianBlur(on_page, (0, 0), 0.6)
    paper = paper_colour(rng)
    grain = 1 + 0.035 * smooth_noise((h, w), 0.5 * ppm, nrng) + 0.02 * nrng.standard_normal((h, w)).astype(np.float32)
    fibres = 1 - 0.03 * np.clip(smooth_noise((h, w), 3 * ppm, nrng), 0, None)
    page = paper[None, None, :] * (grain * fibres)[..., None]
    toner = np.array([0.09, 0.09, 0.1], np.float32)
    page = page * (1 - print_cover[..., None] * (1 - toner[None, None, :]))
    truth_mark = None
    turn_on_page = rng.uniform(-25, 25) if kind == 'stamp' else rng.uniform(-6, 6)
    if kind == 'stamp':
        cover, (cw_mm, ch_mm) = draw_stamp(design, ppm, rng)
        density = inked(cover, ppm, nrng, dropout=rng.uniform(0.25, 0.7))
        ink = np.array(INKS[design['ink']], np.float32)
    else:
        cover, (cw_mm, ch_mm) = draw_signature(index, ppm, rng, nrng, mark_mm)
        density = np.clip(cover * rng.uniform(0.85, 0.97), 0, 1)
        pen_name = rng.choice(list(PEN_INKS))
        ink = np.array(PEN_INKS[pen_name], np.float32)
    # Put the mark on the page, turned.
    ch, cw = density.shape
    m = cv2.getRotationMatrix2D((cw / 2, ch / 2), -turn_on_page, 1.0)
    m[0, 2] += (anchor[0] - region[0]) * ppm - cw / 2
    m[1, 2] += (anchor[1] - region[1]) * ppm - ch / 2
    placed = cv2.warpAffine(density, m, (w, h), flags=cv2.INTER_LINEAR, borderValue=0)
    page = page * (1 - placed[..., None] * (1 - ink[None, None, :]))
    page = page * on_page[..., None]
    # The camera.
    centre_px = ((anchor[0] - region[0]) * ppm, (anchor[1] - region[1]) * ppm)
    half_src = mark_mm * 0.5 * ppm
    source = [
        (centre_px[0] - half_src, centre_px[1] - half_src),
        (centre_px[0] + half_src, centre_px[1] - half_src),
        (centre_px[0] + half_src, centre_px[1] + half_src),
        (centre_px[0] - half_src, centre_px[1] + half_src),
    ]
    photo_corners, turn, keystone, keystone_side = camera_quad(None, frame, mark_px, rng)
    photo, H = photograph(
        page.astype(np.float32), on_page, region, ppm, frame, {'source': source, 'photo': photo_corners}, rng, nrng
    )
    name = f'{"s" if kind == "stamp" else "g"}{index + 1:02d}'
    quality = rng.randint(56, 64)
    jpeg_path = os.path.join(out_dir, f'{name}.jpg')
    save_jpeg(jpeg_path, photo, quality)
    mark_in_photo = cv2.warpPerspective(placed, H, frame, flags=cv2.INTER_LINEAR, borderValue=0)
    ys, xs = np.nonzero(mark_in_photo > 0.25)
    bbox = [int(xs.min()), int(ys.min()), int(xs.max()), int(ys.max())]
    entry = {
        'file': f'{name}.jpg',
        'kind': kind,
        'width': frame[0],
        'height': frame[1],
        'quality': quality,
        'turn': round(turn + turn_on_page, 1),
        'keystone': round(keystone, 3),
        'markBox': bbox,
    }
    if kind == 'stamp':
        entry.update(
            shape=design['shape'],
            ink=design['ink'],
            inkRgb='#%02x%02x%02x' % tuple(int(round(255 * v)) for v in INKS[design['ink']]),
            face=os.path.basename(design['face']),
            **design['truth'],
        )
    else:
        # What the signature's ink and the print look like in the photo, for judging the cut.
        print_in_photo = cv2.warpPerspective(print_cover * on_page, H, frame, flags=cv2.INTER_LINEAR, borderValue=0)
        truth = np.zeros(frame[::-1], np.uint8)
        truth[print_in_photo > 0.35] = 128
        truth[mark_in_photo > 0.35] = 255
        # As gzipped PGM, which Node reads without a decoder of its own.
        truth_name = f'{name}.truth.pgm.gz'
        with open(os.path.join(out_dir, truth_name), 'wb') as raw:
            with gzip.GzipFile(fileobj=raw, mode='wb', compresslevel=9, mtime=0) as f:
                f.write(cv2.imencode('.pgm', truth)[1].tobytes())
        decoded = cv2.cvtColor(cv2.imread(jpeg_path), cv2.COLOR_BGR2RGB)
        core = cv2.erode((mark_in_photo > 0.6).astype(np.uint8), np.ones((2, 2), np.uint8))
        if core.sum() < 50:
            core = (mark_in_photo > 0.6).astype(np.uint8)
        stroke = np.median(decoded[core > 0], axis=0)
        entry.update(
            ink=pen_name,
            inkRgb='#%02x%02x%02x' % tuple(int(round(255 * v)) for v in PEN_INKS[pen_name]),
            truth=truth_name,
            strokeRgb='#%02x%02x%02x' % tuple(int(v) for v in stroke),
        )
    return entry


def main():
    parser = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    parser.add_argument('--set', choices=sorted(SETS), action='append')
    parser.add_argument('--scale', type=float, default=0.5, help='of a 3000 x 4000 phone photo')
    parser.add_argument('--only', action='append', help='names such as s07 or g03')
    parser.add_argument('--out', help='folder for the photos (default: beside this script, per set)')
    args = parser.parse_args()
    for set_name in args.set or sorted(SETS):
        cfg = SETS[set_name]
        out_dir = args.out or os.path.join(HERE, set_name)
        os.makedirs(out_dir, exist_ok=True)
        entries = []
        jobs = [('stamp', i) for i in range(cfg['stamps'])] + [('signature', i) for i in range(cfg['signatures'])]
        for kind, index in jobs:
            name = f'{"s" if kind == "stamp" else "g"}{index + 1:02d}'
            if args.only and name not in args.only:
                continue
            entries.append(compose(kind, index, set_name, cfg, args.scale, out_dir))
            print(set_name, name, entries[-1].get('shape', 'SIGNATURE'), entries[-1]['ink'], flush=True)
        if not args.only:
            with open(os.path.join(out_dir, 'manifest.json'), 'w') as f:
                json.dump({'set': set_name, 'seed': cfg['seed'], 'scale': args.scale, 'photos': entries}, f, indent=1)
                f.write('\n')


if __name__ == '__main__':
    main()
