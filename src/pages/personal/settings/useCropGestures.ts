// Moving and zooming the picture under the crop square with pointer events: one pointer
// drags (touch or mouse), two pinch about their midpoint, the wheel zooms about the cursor.
// Lifting the last pointer snaps the picture back over the square.
import type { Ref } from 'vue';
import {
  clampOffset,
  distance,
  midpoint,
  zoomAbout,
  type CropArea,
  type ImageSize,
  type Placement,
  type Point,
} from './cropGeometry';

interface CropGestureState {
  area: Ref<CropArea>;
  image: Ref<ImageSize>;
  placement: Ref<Placement>;
  fitScale: Ref<number>;
  /** Where the area's top-left corner lies in client coordinates. */
  origin: () => Point;
}

const WHEEL_STEP = 0.0015;

export function useCropGestures(state: CropGestureState) {
  const pointers = new Map<number, Point>();
  let touching = false;
  let isScaling = false;
  let startX = 0;
  let startY = 0;
  let startOffsetX = 0;
  let startOffsetY = 0;
  let startScale = 1;
  let startDistance = 0;
  let pinchCentre: Point = { x: 0, y: 0 };

  const ready = () => state.image.value.width > 0 && state.image.value.height > 0;

  const local = (event: { clientX: number; clientY: number }): Point => {
    const o = state.origin();
    return { x: event.clientX - o.x, y: event.clientY - o.y };
  };

  function startGesture(): void {
    const points = [...pointers.values()];
    const [a, b] = points;
    const { offsetX, offsetY, scale } = state.placement.value;
    if (a && b) {
      isScaling = true;
      touching = false;
      startDistance = distance(a, b);
      startScale = scale;
      pinchCentre = midpoint(a, b);
    } else if (a) {
      isScaling = false;
      touching = true;
      startX = a.x;
      startY = a.y;
      startOffsetX = offsetX;
      startOffsetY = offsetY;
    }
  }

  function settle(): void {
    state.placement.value = clampOffset(state.area.value, state.image.value, state.placement.value);
  }

  function onPointerDown(event: PointerEvent): void {
    if (!ready() || pointers.size >= 2) return;
    (event.currentTarget as Element | null)?.setPointerCapture?.(event.pointerId);
    pointers.set(event.pointerId, local(event));
    startGesture();
  }

  function onPointerMove(event: PointerEvent): void {
    if (!pointers.has(event.pointerId)) return;
    pointers.set(event.pointerId, local(event));
    const [a, b] = [...pointers.values()];
    if (isScaling && a && b) {
      if (startDistance === 0) return;
      const target = (startScale * distance(a, b)) / startDistance;
      state.placement.value = zoomAbout(state.placement.value, target, state.fitScale.value, pinchCentre);
    } else if (touching && a) {
      state.placement.value = {
        scale: state.placement.value.scale,
        offsetX: startOffsetX + a.x - startX,
        offsetY: startOffsetY + a.y - startY,
      };
    }
  }

  function onPointerUp(event: PointerEvent): void {
    if (!pointers.delete(event.pointerId)) return;
    touching = false;
    isScaling = false;
    settle();
    // A finger left on the screen after a pinch drags on from where it is.
    if (pointers.size === 1) startGesture();
  }

  function onWheel(event: WheelEvent): void {
    if (!ready()) return;
    const target = state.placement.value.scale * Math.exp(-event.deltaY * WHEEL_STEP);
    state.placement.value = zoomAbout(state.placement.value, target, state.fitScale.value, local(event));
    settle();
  }

  return { onPointerDown, onPointerMove, onPointerUp, onWheel, settle };
}
