// The app's public base address and the links built on it.
import { BUILD } from './config';

/** The public address of the web app, ending with "/": the build setting, else where it is served from. */
export function appBaseAddress(): string {
  if (BUILD.publicUrl) return BUILD.publicUrl.endsWith('/') ? BUILD.publicUrl : `${BUILD.publicUrl}/`;
  const { origin, pathname } = window.location;
  return origin + pathname.replace(/[^/]*$/, '');
}

export const invitationLink = (joinCode: string): string => `${appBaseAddress()}#/join/${joinCode}`;

export const beamerLink = (token: string): string => `${appBaseAddress()}#/beamer/${token}`;
