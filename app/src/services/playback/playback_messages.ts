/*
 * Turns the player engine's error texts and playback's own failure cases into the Spanish
 * sentences the viewer reads. Texts are compared in lower case, by substring or status number, and
 * each chain stops at its first hit, so the order of the tests decides the wording. A separate
 * check picks out the complaints that playback passes over.
 */
import { codecDisplayName } from "../player/codecs.ts";

// Engine complaints that do not stop the picture: playback goes on without acting on them.
const _ignoredErrors = [
  "audio device",
  "no sound",
  "decoding audio",
  "audio decoder",
  "hardware accelerator",
  "vt decoder",
  "-12909",
  "no frame decoded",
  "out of range",
];

export const noAudioHere = "El audio de este canal no se puede reproducir aquí.";
export const busyConverting = "Demasiadas conversiones a la vez. Vuelve a intentarlo en un momento.";
export const videoFormatText = (codec: string) =>
  `Este canal usa un formato de vídeo que este navegador no puede reproducir (${codecDisplayName(codec)})`;
export const noStreamUrl = "Este canal no tiene URL de stream disponible.";
export const cannotLoad = "No se pudo cargar el canal. Puede estar offline.";

const _cannotConnect = "No se puede conectar al canal. Comprueba tu conexión o el canal puede estar offline.";
const _denied = "Acceso denegado al canal. El enlace puede haber expirado.";

/** Spanish message for a player error text. */
export function _friendlyError(message: string): string {
  const m = message.toLowerCase();
  // Tested before the status codes and the timeout, so "Network timeout" reads as a connection
  // failure, and so does a "Failed to open" text that also carries a 403.
  if (m.includes("failed to open") || m.includes("connection") || m.includes("network"))
    return _cannotConnect;
  if (m.includes("403") || m.includes("401")) return _denied;
  if (m.includes("404")) return "Canal no encontrado. Puede haber cambiado de URL.";
  if (m.includes("timeout")) return "Tiempo de espera agotado. El canal tarda demasiado en responder.";
  return "No se puede reproducir el canal. Puede estar offline o en mantenimiento.";
}

/** Why a live channel does not play, from the engine's last error text (undefined for none). */
export function _deadChannelCause(message: string | undefined): string {
  if (!message) return "El canal no envía imagen";
  const m = message.toLowerCase();
  // A number right after "http" or "http error" wins; only without one does a standalone 4xx or
  // 5xx count. "HTTP error 404 Not Found" yields 404.
  const status = /\bhttp(?: error)? (\d{3})\b/.exec(m) ?? /\b([45]\d\d)\b/.exec(m);
  if (status) return `El canal no responde (HTTP ${status[1]})`;
  if (m.includes("timeout")) return "El canal tarda demasiado en responder";
  if (m.includes("failed to open") || m.includes("connection") || m.includes("network"))
    return "No se puede conectar con el canal";
  return "El canal no se puede reproducir";
}

export function isIgnoredError(message: string): boolean {
  const m = message.toLowerCase();
  if (_ignoredErrors.some((s) => m.includes(s))) return true;
  // Catches wordings the list misses: "Option x range" lacks "out of range" but holds both words.
  return m.includes("option") && m.includes("range");
}
