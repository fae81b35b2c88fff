import {
  DomUtil,
  type LatLng as LeafletLatLng,
  type LeafletMouseEvent,
  type Map as LeafletMap,
  type Point as LeafletPoint,
  type ZoomAnimEvent,
} from 'leaflet';
import type { LatLng } from './mapRules';
import { markButtons } from './markButtons';
import { PinButtons } from './pinButtons';
import {
  PIN_COLORS,
  PIN_SIZE,
  LIST_SIZE,
  boxHolds,
  clusterSize,
  layoutMarks,
  markAt,
  marksSeenFrom,
  type Box,
  type Mark,
  type PinIndex,
  type Point,
} from './pinLayout';

// Every contact pin on one canvas: a pan moves the canvas with the map and draws nothing until
// it nears the canvas's edge. The marks are laid out once per zoom over a window a view wider
// than the canvas on each side, in world px, so a redraw mid-drag only stamps sprites: the
// clustering and the fan-out run again when a zoom, the contacts or the agent's fix change, or
// the view leaves that window.

/** The canvas reaches this share of the view past each edge, so a pan shows pins already drawn. */
const PADDING = 0.2;
/** Past 2× the extra pixels cost memory and fill time without a visible gain. */
const MAX_PIXEL_RATIO = 2;
const PANE = 'contactPins';
/** Above the route line (overlay pane, 400), below the agent and search markers (600). */
const PANE_Z_INDEX = '450';
const SHADOW = 4;
const CLUSTER_COLOR = '#1f6feb';
const LIST_COLOR = '#30363d';
/** A mark whose spot is just outside still shows its edge or its ring. */
const REACH = 60;
/** Badges are few kinds (a colour, a size, a count) drawn again and again; past this many kept, start afresh. */
const MAX_BADGES = 512;

/** Marks in world px at one zoom, for one index and fix, over `box`. */
type Laid = { index: PinIndex; agent: LatLng | null; zoom: number; box: Box; marks: Mark[] };

/** One pin of each colour drawn once (the shadow is the costly part), then stamped. */
function pinSprite(color: string, ratio: number): HTMLCanvasElement {
  const size = PIN_SIZE + 2 * SHADOW;
  const sprite = document.createElement('canvas');
  sprite.width = sprite.height = Math.ceil(size * ratio);
  const ctx = sprite.getContext('2d');
  if (!ctx) return sprite;
  ctx.scale(ratio, ratio);
  const centre = size / 2;
  ctx.shadowColor = 'rgba(0,0,0,0.5)';
  ctx.shadowBlur = SHADOW;
  ctx.fillStyle = '#fff';
  ctx.beginPath();
  ctx.arc(centre, centre, PIN_SIZE / 2, 0, 2 * Math.PI);
  ctx.fill();
  ctx.shadowColor = 'transparent';
  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.arc(centre, centre, PIN_SIZE / 2 - 2, 0, 2 * Math.PI);
  ctx.fill();
  return sprite;
}

/** A cluster's or a list's badge with its count; text is the dearest thing a canvas draws. */
function badgeSprite(size: number, color: string, count: number, ratio: number): HTMLCanvasElement {
  const side = size + 2;
  const sprite = document.createElement('canvas');
  sprite.width = sprite.height = Math.ceil(side * ratio);
  const ctx = sprite.getContext('2d');
  if (!ctx) return sprite;
  ctx.scale(ratio, ratio);
  const centre = side / 2;
  ctx.fillStyle = color;
  ctx.strokeStyle = '#fff';
  ctx.lineWidth = 2;
  ctx.beginPath();
  ctx.arc(centre, centre, size / 2 - 1, 0, 2 * Math.PI);
  ctx.fill();
  ctx.stroke();
  ctx.font = 'bold 12px system-ui, sans-serif';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = '#fff';
  ctx.fillText(String(count), centre, centre + 0.5);
  return sprite;
}

export class PinCanvas {
  readonly canvas: HTMLCanvasElement;
  private readonly map: LeafletMap;
  private onTap: (mark: Mark, buttonKey: string | null) => void = () => {};
  private readonly buttons: PinButtons;
  private index: PinIndex | null = null;
  private agent: LatLng | null = null;
  private marks: Mark[] = [];
  private sprites = new Map<string, HTMLCanvasElement>();
  private badges = new Map<string, HTMLCanvasElement>();
  private spriteRatio = 0;
  private laid: Laid | null = null;
  private drawnCenter: LeafletLatLng | null = null;
  private drawnZoom = 0;
  /** The view's top left in layer px, and the padding, at the last drawing. */
  private drawnOrigin = { x: 0, y: 0 };
  private drawnPad = { x: 0, y: 0 };
  /** The canvas's top left in layer px at the last drawing. */
  private drawnCorner = { x: 0, y: 0 };
  private zooming = false;
  private redraw = 0;

  constructor(map: LeafletMap) {
    this.map = map;
    const pane = map.getPane(PANE) ?? map.createPane(PANE);
    pane.style.zIndex = PANE_Z_INDEX;
    // Taps reach the map itself, which asks the marks what was hit.
    pane.style.pointerEvents = 'none';
    this.canvas = DomUtil.create('canvas', 'leaflet-zoom-animated', pane);
    this.canvas.dataset.pinLayer = '';
    this.canvas.setAttribute('aria-hidden', 'true');
    // The same marks for the keyboard and screen readers; a press does what a tap does.
    this.buttons = new PinButtons(pane, (mark, key) => this.onTap(mark, key));
    map.on('moveend resize viewreset', this.draw, this);
    map.on('move', this.onMove, this);
    map.on('zoomstart', this.onZoomStart, this);
    map.on('zoomend', this.onZoomEnd, this);
    map.on('zoom', this.onZoom, this);
    map.on('zoomanim', this.onZoomAnim, this);
    map.on('click', this.onClick, this);
  }

  remove() {
    this.map.off('moveend resize viewreset', this.draw, this);
    this.map.off('move', this.onMove, this);
    this.map.off('zoomstart', this.onZoomStart, this);
    this.map.off('zoomend', this.onZoomEnd, this);
    this.map.off('zoom', this.onZoom, this);
    cancelAnimationFrame(this.redraw);
    this.map.off('zoomanim', this.onZoomAnim, this);
    this.map.off('click', this.onClick, this);
    this.canvas.remove();
    this.buttons.remove();
  }

  /** `buttonKey` is the pressed button's when the mark was pressed by keyboard or screen reader. */
  setOnTap(onTap: (mark: Mark, buttonKey: string | null) => void) {
    this.onTap = onTap;
  }

  /** Gives focus back to a mark's button, when it is still shown. */
  focusButton(key: string): boolean {
    return this.buttons.focus(key);
  }

  setIndex(index: PinIndex) {
    this.index = index;
    this.draw();
  }

  setAgent(agent: LatLng | null) {
    this.agent = agent;
    this.draw();
  }

  private onClick(event: LeafletMouseEvent) {
    const mark = markAt(this.marks, event.containerPoint);
    if (mark) this.onTap(mark, null);
  }

  // Scales the drawn canvas along with the tiles until the zoom ends and it is drawn afresh.
  private transformTo(center: LeafletLatLng, zoom: number) {
    if (!this.drawnCenter) return;
    const map = this.map as LeafletMap & {
      _getNewPixelOrigin: (c: LeafletLatLng, z: number) => LeafletPoint;
    };
    const scale = map.getZoomScale(zoom, this.drawnZoom);
    const viewHalf = map.getSize().multiplyBy(0.5 + PADDING);
    const topLeft = viewHalf
      .multiplyBy(-scale)
      .add(map.project(this.drawnCenter, zoom))
      .subtract(map._getNewPixelOrigin(center, zoom));
    DomUtil.setTransform(this.canvas, topLeft, scale);
    // The buttons stand at layer px from the layer's origin, the canvas at its own corner.
    const corner = this.drawnCorner;
    this.buttons.setTransform(topLeft.subtract([corner.x * scale, corner.y * scale]), scale);
  }

  // A long drag would otherwise bring the canvas's blank edge into view before it ends.
  private onMove() {
    if (this.zooming || this.redraw) return;
    const origin = this.map.containerPointToLayerPoint([0, 0]);
    const dx = Math.abs(origin.x - this.drawnOrigin.x);
    const dy = Math.abs(origin.y - this.drawnOrigin.y);
    if (dx <= this.drawnPad.x / 2 && dy <= this.drawnPad.y / 2) return;
    this.redraw = requestAnimationFrame(() => {
      this.redraw = 0;
      // Mid-drag the buttons stay as they are (their layer px do not move); the move's end
      // brings them up to date, so the drag's frames make no elements.
      if (!this.zooming) this.drawMarks(false);
    });
  }

  private onZoomStart() {
    this.zooming = true;
  }

  private onZoomEnd() {
    this.zooming = false;
  }

  private onZoomAnim(event: ZoomAnimEvent) {
    this.transformTo(event.center, event.zoom);
  }

  private onZoom() {
    this.transformTo(this.map.getCenter(), this.map.getZoom());
  }

  private useRatio(ratio: number) {
    if (ratio === this.spriteRatio) return;
    this.sprites.clear();
    this.badges.clear();
    this.spriteRatio = ratio;
  }

  private spriteFor(color: string, ratio: number): HTMLCanvasElement {
    let sprite = this.sprites.get(color);
    if (!sprite) {
      sprite = pinSprite(color, ratio);
      this.sprites.set(color, sprite);
    }
    return sprite;
  }

  private badgeFor(size: number, color: string, count: number, ratio: number): HTMLCanvasElement {
    const key = `${color}:${size}:${count}`;
    let badge = this.badges.get(key);
    if (!badge) {
      if (this.badges.size >= MAX_BADGES) this.badges.clear();
      badge = badgeSprite(size, color, count, ratio);
      this.badges.set(key, badge);
    }
    return badge;
  }

  /** The marks laid out over a window holding `need` (world px at `zoom`), kept while they hold. */
  private laidOver(index: PinIndex, zoom: number, need: Box, view: Point): Mark[] {
    const laid = this.laid;
    if (
      laid &&
      laid.index === index &&
      laid.agent === this.agent &&
      laid.zoom === zoom &&
      boxHolds(laid.box, need)
    ) {
      return laid.marks;
    }
    const map = this.map;
    const box = {
      left: need.left - view.x,
      top: need.top - view.y,
      right: need.right + view.x,
      bottom: need.bottom + view.y,
    };
    const northWest = map.unproject([box.left, box.top], zoom);
    const southEast = map.unproject([box.right, box.bottom], zoom);
    // Leaflet's own rounding, so a mark lands on the px latLngToContainerPoint gives.
    const project = (position: LatLng) => {
      const p = map.project(position, zoom).round();
      return { x: p.x, y: p.y };
    };
    const marks = layoutMarks(
      index.marksIn({ bounds: [northWest.lng, southEast.lat, southEast.lng, northWest.lat], zoom, project }),
      this.agent ? project(this.agent) : null,
    );
    this.laid = { index, agent: this.agent, zoom, box, marks };
    return marks;
  }

  draw() {
    this.drawMarks(true);
  }

  private drawMarks(withButtons: boolean) {
    const map = this.map;
    const size = map.getSize();
    const index = this.index;
    if (!index || size.x === 0 || size.y === 0) {
      this.marks = [];
      this.buttons.update([], () => ({ x: 0, y: 0 }));
      return;
    }
    const pad = size.multiplyBy(PADDING).round();
    const width = size.x + 2 * pad.x;
    const height = size.y + 2 * pad.y;
    const ratio = Math.min(window.devicePixelRatio || 1, MAX_PIXEL_RATIO);
    const canvas = this.canvas;
    if (canvas.width !== Math.round(width * ratio) || canvas.height !== Math.round(height * ratio)) {
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      canvas.style.width = `${width}px`;
      canvas.style.height = `${height}px`;
    }
    const corner = map.containerPointToLayerPoint([-pad.x, -pad.y]);
    DomUtil.setPosition(canvas, corner);
    this.drawnCorner = { x: corner.x, y: corner.y };
    const origin = map.containerPointToLayerPoint([0, 0]);
    this.drawnOrigin = { x: origin.x, y: origin.y };
    this.drawnPad = { x: pad.x, y: pad.y };
    this.drawnCenter = map.getCenter();
    this.drawnZoom = map.getZoom();

    // The view's top left in world px: a mark's place on the screen is its world px less this.
    const view = map.getPixelOrigin().add(origin);
    const need = {
      left: view.x - pad.x - REACH,
      top: view.y - pad.y - REACH,
      right: view.x + size.x + pad.x + REACH,
      bottom: view.y + size.y + pad.y + REACH,
    };
    const laid = this.laidOver(index, this.drawnZoom, need, { x: size.x, y: size.y });
    if (withButtons) {
      this.marks = marksSeenFrom(laid, view, need);
      this.buttons.update(
        markButtons(this.marks, { width: size.x, height: size.y }, this.drawnOrigin),
        (position) => {
          const p = map.latLngToContainerPoint(position);
          return { x: p.x, y: p.y };
        },
      );
    }

    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    this.useRatio(ratio);
    ctx.setTransform(ratio, 0, 0, ratio, ratio * pad.x, ratio * pad.y);
    ctx.clearRect(-pad.x, -pad.y, width, height);
    ctx.strokeStyle = 'rgba(255,255,255,0.7)';
    ctx.lineWidth = 1.5;
    const spriteHalf = PIN_SIZE / 2 + SHADOW;
    let shown = 0;
    let marks = 0;
    // Straight from the laid-out marks, so a redraw mid-drag makes no objects. World px reach
    // 2^24 and more: they are brought to the screen here, not by the canvas's single floats.
    for (const mark of laid) {
      const { at, spot } = mark;
      const isAtIn = at.x >= need.left && at.x < need.right && at.y >= need.top && at.y < need.bottom;
      const isSpotIn =
        spot.x >= need.left && spot.x < need.right && spot.y >= need.top && spot.y < need.bottom;
      if (!isAtIn && !isSpotIn) continue;
      marks += 1;
      const x = at.x - view.x;
      const y = at.y - view.y;
      if (at.x !== spot.x || at.y !== spot.y) {
        // A fanned-out mark keeps a thin leg to where it really is.
        ctx.beginPath();
        ctx.moveTo(spot.x - view.x, spot.y - view.y);
        ctx.lineTo(x, y);
        ctx.stroke();
      }
      if (mark.kind === 'pin') {
        ctx.drawImage(
          this.spriteFor(PIN_COLORS[mark.pin.status], ratio),
          x - spriteHalf,
          y - spriteHalf,
          2 * spriteHalf,
          2 * spriteHalf,
        );
        shown += 1;
      } else {
        const isCluster = mark.kind === 'cluster';
        const count = isCluster ? mark.count : mark.pins.length;
        const badgeSize = isCluster ? clusterSize(count) : LIST_SIZE;
        const half = badgeSize / 2 + 1;
        ctx.drawImage(
          this.badgeFor(badgeSize, isCluster ? CLUSTER_COLOR : LIST_COLOR, count, ratio),
          x - half,
          y - half,
          2 * half,
          2 * half,
        );
        shown += count;
      }
    }
    // What was drawn, for the browser tests and the benchmark to wait on.
    canvas.dataset.pins = String(index.pins.length);
    canvas.dataset.shown = String(shown);
    canvas.dataset.marks = String(marks);
  }
}
