export interface MutationArea {
  about: string;
  mutate: string[];
  tests: string[];
  tsconfig: string;
}
export const areas: Record<string, MutationArea>;
export function mutationArea(name: string | undefined): MutationArea;
