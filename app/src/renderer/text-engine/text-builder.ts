// Output made of many small pieces, gathered into flat chunks as it grows: a long answer's output
// never holds every piece alive at once, so the pieces die young.

const CHUNK = 256;

export interface TextBuilder {
  add(piece: string): void;
  done(): string;
}

export function textBuilder(): TextBuilder {
  let parts: string[] = [];
  const chunks: string[] = [];
  return {
    add(piece) {
      parts.push(piece);
      if (parts.length >= CHUNK) {
        chunks.push(parts.join(''));
        parts = [];
      }
    },
    done() {
      chunks.push(parts.join(''));
      parts = [];
      return chunks.join('');
    },
  };
}
