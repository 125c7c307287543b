/*
 * Checks the two string-only decisions behind the choice of drawing, so no WebGL context is
 * needed: what a renderer's name implies, and what the page's address asks for.
 */
import { describe, expect, it } from 'vitest';
import { drawingAsked, drawsInSoftware } from './scene.js';

// ANGLE wraps the real renderer's name in its own, so the match must work anywhere in the string;
// an empty name counts as hardware.
describe('how the sky is drawn', () => {
  it.each([
    ['ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)', true],
    ['Google SwiftShader', true],
    ['llvmpipe (LLVM 15.0.6, 256 bits)', true],
    ['ANGLE (Mesa, llvmpipe (LLVM 15.0.6, 256 bits), OpenGL 4.5)', true],
    ['softpipe', true],
    ['ANGLE (Microsoft, Microsoft Basic Render Driver Direct3D11 vs_5_0 ps_5_0, D3D11)', true],
    ['ANGLE (Intel, Mesa Intel(R) UHD Graphics 620 (KBL GT2), OpenGL 4.6)', false],
    ['ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11 vs_5_0 ps_5_0, D3D11)', false],
    ['AMD Radeon Pro 5500M OpenGL Engine', false],
    ['Apple M2', false],
    ['', false],
  ])('%s draws in software: %s', (name, software) => expect(drawsInSoftware(name)).toBe(software));

  // Values match exactly, so `FULL` gives null, which leaves the choice to the renderer's name.
  it.each([
    ['?drawing=full', 'full'],
    ['?drawing=light', 'light'],
    ['?mode=everyday&drawing=full', 'full'],
    ['?drawing=FULL', null],
    ['?drawing=', null],
    ['?drawing=fast', null],
    ['', null],
  ])('the address %j asks for %s', (search, drawing) => expect(drawingAsked(search)).toBe(drawing));
});
