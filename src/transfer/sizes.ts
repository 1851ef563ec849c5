// Sizes and rates in words: the app's in powers of 1000 as a phone says them
// ("18.2 MB"), the desktop tools' and the receiver's in powers of 1024
// ("1.43 MiB", "35.4 MiB/s"). Every text of a size or a rate is made here.

/** A size as people read it on a phone: "512 bytes", "18.2 MB", "734 MB", "2.1 GB" (powers of 1000). */
export function formatSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < 1000) return `${Math.round(bytes)} ${Math.round(bytes) === 1 ? 'byte' : 'bytes'}`;
  const units = ['kB', 'MB', 'GB', 'TB'];
  let value = bytes / 1000;
  let unit = 0;
  while (value >= 999.95 && unit < units.length - 1) {
    value /= 1000;
    unit += 1;
  }
  return `${value < 99.95 ? value.toFixed(1) : Math.round(value)} ${units[unit]}`;
}

/** A rate in bytes per second in the app's units: "12.3 MB/s". */
export function formatSizeRate(bytesPerSecond: number): string {
  return `${formatSize(bytesPerSecond)}/s`;
}

const kBinaryUnits = ['B', 'KiB', 'MiB', 'GiB', 'TiB'];

/** Bytes in binary units: "0 B", "1023 B", "1.50 KiB", "2.00 GiB". */
export function formatBytes(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < kBinaryUnits.length - 1) {
    value /= 1024;
    unit += 1;
  }
  if (unit === 0) return `${Math.round(value)} B`;
  return `${value.toFixed(value < 10 ? 2 : value < 100 ? 1 : 0)} ${kBinaryUnits[unit]}`;
}

/** A rate in bytes per second in binary units, as "12.3 MiB/s"; "-" when nothing can be said yet. */
export function formatRate(bytesPerSecond: number): string {
  if (!Number.isFinite(bytesPerSecond) || bytesPerSecond < 0) return '-';
  return `${formatBytes(bytesPerSecond)}/s`;
}
