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
  clusterSize,
  layoutMarks,
  markAt,
  type Mark,
  type PinIndex,
  type Point,
} from './pinLayout';

// Every contact pin on one canvas: a pan moves the canvas with the map and draws nothing until
// it nears the canvas's edge; the marks are worked out again when that happens or a move ends.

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

function drawBadge(ctx: CanvasRenderingContext2D, at: Point, size: number, color: string, count: number) {
  ctx.fillStyle = color;
  ctx.strokeStyle = '#fff';
  ctx.lineWidth = 2;
  ctx.beginPath();
  ctx.arc(at.x, at.y, size / 2 - 1, 0, 2 * Math.PI);
  ctx.fill();
  ctx.stroke();
  ctx.fillStyle = '#fff';
  ctx.fillText(String(count), at.x, at.y + 0.5);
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
  private spriteRatio = 0;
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

  private spriteFor(color: string, ratio: number): HTMLCanvasElement {
    if (ratio !== this.spriteRatio) {
      this.sprites.clear();
      this.spriteRatio = ratio;
    }
    let sprite = this.sprites.get(color);
    if (!sprite) {
      sprite = pinSprite(color, ratio);
      this.sprites.set(color, sprite);
    }
    return sprite;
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

    // A mark whose spot is just outside still shows its edge or its ring.
    const reach = 60;
    const northWest = map.containerPointToLatLng([-pad.x - reach, -pad.y - reach]);
    const southEast = map.containerPointToLatLng([size.x + pad.x + reach, size.y + pad.y + reach]);
    const project = (position: LatLng) => {
      const p = map.latLngToContainerPoint(position);
      return { x: p.x, y: p.y };
    };
    const agent = this.agent ? project(this.agent) : null;
    this.marks = layoutMarks(
      index.marksIn({
        bounds: [northWest.lng, southEast.lat, southEast.lng, northWest.lat],
        zoom: this.drawnZoom,
        project,
      }),
      agent,
    );
    if (withButtons) {
      this.buttons.update(
        markButtons(this.marks, { width: size.x, height: size.y }, this.drawnOrigin),
        project,
      );
    }

    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, ratio * pad.x, ratio * pad.y);
    ctx.clearRect(-pad.x, -pad.y, width, height);
    ctx.font = 'bold 12px system-ui, sans-serif';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    const spriteHalf = PIN_SIZE / 2 + SHADOW;
    let shown = 0;
    for (const mark of this.marks) {
      if (mark.at.x !== mark.spot.x || mark.at.y !== mark.spot.y) {
        // A fanned-out mark keeps a thin leg to where it really is.
        ctx.strokeStyle = 'rgba(255,255,255,0.7)';
        ctx.lineWidth = 1.5;
        ctx.beginPath();
        ctx.moveTo(mark.spot.x, mark.spot.y);
        ctx.lineTo(mark.at.x, mark.at.y);
        ctx.stroke();
      }
      if (mark.kind === 'pin') {
        ctx.drawImage(
          this.spriteFor(PIN_COLORS[mark.pin.status], ratio),
          mark.at.x - spriteHalf,
          mark.at.y - spriteHalf,
          2 * spriteHalf,
          2 * spriteHalf,
        );
        shown += 1;
      } else if (mark.kind === 'cluster') {
        drawBadge(ctx, mark.at, clusterSize(mark.count), CLUSTER_COLOR, mark.count);
        shown += mark.count;
      } else {
        drawBadge(ctx, mark.at, LIST_SIZE, LIST_COLOR, mark.pins.length);
        shown += mark.pins.length;
      }
    }
    // What was drawn, for the browser tests and the benchmark to wait on.
    canvas.dataset.pins = String(index.pins.length);
    canvas.dataset.shown = String(shown);
    canvas.dataset.marks = String(this.marks.length);
  }
}
