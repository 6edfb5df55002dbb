// The new-order sound, the app's channel `velqora/order_alerts` ("playNewOrder"):
// a short generated beep through an audio element, which the Android WebView
// plays as a browser does (the host lets media play without a gesture).
import { Capacitor } from '@capacitor/core';
import { AppError } from './backend';

export interface OrderAlerts {
  /** Plays the new-order sound once; fails when it cannot be played. */
  playNewOrder(): Promise<void>;
}

/** Browser builds count every call here, so browser tests can check how often the sound was asked for. */
export interface OrderAlertsCounter {
  playNewOrder: number;
}

declare global {
  interface Window {
    __velqoraOrderAlerts?: OrderAlertsCounter;
  }
}

let beepUrl: string | null = null;

/** A 0.35 s, 880 Hz beep with a short fade, as a WAV data address (8-bit mono, 8 kHz). */
export function newOrderBeepUrl(): string {
  if (beepUrl) return beepUrl;
  const rate = 8000;
  const samples = Math.round(rate * 0.35);
  const bytes = new Uint8Array(44 + samples);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, rate, true);
  view.setUint32(28, rate, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  ascii(36, 'data');
  view.setUint32(40, samples, true);
  const fade = rate * 0.03;
  for (let i = 0; i < samples; i++) {
    const envelope = Math.min(1, i / fade, (samples - i) / fade);
    bytes[44 + i] = Math.round(128 + 100 * envelope * Math.sin((2 * Math.PI * 880 * i) / rate));
  }
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  beepUrl = `data:audio/wav;base64,${btoa(binary)}`;
  return beepUrl;
}

export const audioOrderAlerts: OrderAlerts = {
  async playNewOrder() {
    if (typeof Audio === 'undefined') throw new AppError('El sonido no está disponible.');
    const audio = new Audio(newOrderBeepUrl());
    await audio.play();
  },
};

export const webOrderAlerts: OrderAlerts = {
  playNewOrder() {
    const counter = (window.__velqoraOrderAlerts ??= { playNewOrder: 0 });
    counter.playNewOrder += 1;
    return audioOrderAlerts.playNewOrder();
  },
};

export const orderAlerts: OrderAlerts = Capacitor.isNativePlatform() ? audioOrderAlerts : webOrderAlerts;
