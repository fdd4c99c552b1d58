/**
 * Where a page waits, comes in and leaves for each page type and animation mode, and how a page is
 * moved there: by its style transition, or by a timed scripted animation where transitions are off.
 */

import type { PageType } from '../services/app-registry.ts';

export type { PageType };
export type AnimationType = 'slide' | 'fade';

/** A page's position (pixels), opacity and scale; absent fields are left as they are. */
export interface Placement {
  left?: number;
  top?: number;
  opacity?: number;
  scale?: number;
}

export interface HidePositions {
  horizontal: number;
  vertical: number;
}

/** The scale of a faded-out page. */
export const FADED_SCALE = 0.1;

const shown: Placement = { opacity: 1, scale: 1 };
const faded: Placement = { opacity: 0, scale: FADED_SCALE };

export function waitingPlacement(type: PageType, mode: AnimationType, hide: HidePositions): Placement {
  if (mode === 'slide') {
    switch (type) {
      case 'horizontal':
        return { left: hide.horizontal, ...shown };
      case 'vertical':
        return { top: hide.vertical, ...shown };
      case 'none':
        return { left: 0, top: 0, ...shown };
      case 'main':
        return {};
    }
  }
  return type === 'horizontal' || type === 'vertical' ? faded : {};
}

export function comingInPlacement(type: PageType, mode: AnimationType): Placement {
  if (mode === 'fade') return shown;
  return type === 'vertical' ? { top: 0 } : { left: 0 };
}

export function leavingPlacement(
  type: PageType,
  mode: AnimationType,
  hide: HidePositions,
  useTransition: boolean,
): Placement {
  if (mode === 'slide') {
    if (type === 'horizontal') return { left: hide.horizontal };
    if (type === 'vertical') return { top: hide.vertical };
    return {};
  }
  if (type === 'none') return useTransition ? {} : { opacity: 0 };
  return faded;
}

/** Without style transitions a fade animates the opacity only. */
export function withoutScale(placement: Placement): Placement {
  const { scale: _scale, ...rest } = placement;
  return rest;
}

export function applyPlacement(element: HTMLElement, placement: Placement): void {
  const { style } = element;
  if (placement.left !== undefined) style.left = `${placement.left}px`;
  if (placement.top !== undefined) style.top = `${placement.top}px`;
  if (placement.opacity !== undefined) style.opacity = String(placement.opacity);
  if (placement.scale !== undefined) style.transform = `scale(${placement.scale})`;
}

function readNumber(text: string, fallback: number): number {
  const value = Number.parseFloat(text);
  return Number.isFinite(value) ? value : fallback;
}

export function readPlacement(element: HTMLElement): Required<Placement> {
  const { style } = element;
  const scale = /scale\(([-\d.e]+)\)/.exec(style.transform)?.[1];
  return {
    left: readNumber(style.left, 0),
    top: readNumber(style.top, 0),
    opacity: readNumber(style.opacity, 1),
    scale: readNumber(scale ?? '', 1),
  };
}

const frameMs = 16;
const running = new WeakMap<HTMLElement, () => void>();

const easeOut = (progress: number) => 1 - (1 - progress) ** 3;

function between(from: number, to: number, progress: number): number {
  return from + (to - from) * progress;
}

function placementAt(from: Required<Placement>, to: Placement, progress: number): Placement {
  const step: Placement = {};
  for (const key of ['left', 'top', 'opacity', 'scale'] as const) {
    const target = to[key];
    if (target !== undefined) step[key] = between(from[key], target, progress);
  }
  return step;
}

/** Stops the scripted animation of a page, if one runs, where it stands. */
export function stopAnimation(element: HTMLElement): void {
  running.get(element)?.();
  running.delete(element);
}

/** Animates a page to a placement over `durationMs` with timers, ending exactly on the placement. */
export function animatePlacement(
  element: HTMLElement,
  target: Placement,
  durationMs: number,
  now: () => number,
): void {
  stopAnimation(element);
  if (durationMs <= 0) {
    applyPlacement(element, target);
    return;
  }
  const from = readPlacement(element);
  const start = now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The last frame falls on the end of the animation, so it is complete when the navigator moves on.
  const nextFrame = (elapsed: number) => setTimeout(frame, Math.min(frameMs, durationMs - elapsed));
  const frame = () => {
    const elapsed = now() - start;
    if (elapsed >= durationMs) {
      applyPlacement(element, target);
      running.delete(element);
      return;
    }
    applyPlacement(element, placementAt(from, target, easeOut(elapsed / durationMs)));
    timer = nextFrame(elapsed);
  };
  running.set(element, () => clearTimeout(timer));
  timer = nextFrame(0);
}
