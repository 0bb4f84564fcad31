import QRCode from 'qrcode';
import { SAMPLE_MARK } from './index.ts';

// Sample identity cards for the demo: our own drawing of a card's front, with its fields printed and, in a QR code,
// the mark the recognition stand-in reads. The numbers are well-formed but belong to no one.

export interface SampleCard {
  name: string;
  gender: string;
  nationality: string;
  /** eight digits */
  birthDate: string;
  address: string;
  idNumber: string;
}

export const SAMPLE_CARDS: SampleCard[] = [
  {
    name: '王秀英',
    gender: '女',
    nationality: '汉',
    birthDate: '19520315',
    address: '北京市东城区南池子大街1号',
    idNumber: '110101195203150024',
  },
  {
    name: '赵建国',
    gender: '男',
    nationality: '汉',
    birthDate: '19481102',
    address: '北京市朝阳区建国路88号',
    idNumber: '110105194811020031',
  },
];

const escape = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export const sampleMark = (card: SampleCard): string => SAMPLE_MARK + JSON.stringify(card);

/** The card's front as an SVG of 856 × 540 (the card's proportions). */
export async function sampleCardSvg(card: SampleCard): Promise<string> {
  const qr = (await QRCode.toString(sampleMark(card), { type: 'svg', margin: 1, errorCorrectionLevel: 'M' })).replace(
    '<svg ',
    '<svg x="560" y="150" width="250" height="250" ',
  );
  const born = `${card.birthDate.slice(0, 4)}年${Number(card.birthDate.slice(4, 6))}月${Number(card.birthDate.slice(6))}日`;
  const row = (y: number, label: string, value: string) =>
    `<text x="56" y="${y}" class="l">${label}</text><text x="150" y="${y}" class="v">${escape(value)}</text>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 856 540" width="428" height="270" role="img" aria-label="身份证样张 ${escape(card.name)}">
  <style>.l{font:22px sans-serif;fill:#3a6ea5}.v{font:26px sans-serif;fill:#111}.n{font:bold 30px monospace;fill:#111;letter-spacing:2px}</style>
  <rect width="856" height="540" rx="28" fill="#eef4fb" stroke="#9fb8d6" stroke-width="3"/>
  <rect x="24" y="24" width="808" height="492" rx="18" fill="none" stroke="#d5e2f1" stroke-width="2"/>
  ${row(100, '姓名', card.name)}
  ${row(160, '性别', `${card.gender}      民族  ${card.nationality}`)}
  ${row(220, '出生', born)}
  ${row(280, '住址', card.address)}
  <text x="56" y="440" class="l">公民身份号码</text><text x="230" y="440" class="n">${escape(card.idNumber)}</text>
  <rect x="550" y="140" width="270" height="270" fill="#ffffff"/>
  ${qr}
  <text x="560" y="490" class="l">样张 · 仅供演示</text>
</svg>`;
}
