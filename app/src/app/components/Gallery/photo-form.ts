/** The pending upload: a new form for each choice, holding the first chosen file as "file". */
export interface PhotoForm {
  form: FormData;
  fileName: string;
}

/** The form for a choice, or null when the chooser returned no file. */
export function photoForm(chosen: readonly File[]): PhotoForm | null {
  const file = chosen[0];
  if (!file) return null;
  const form = new FormData();
  // The file's own name and media type travel with it.
  form.append('file', file, file.name);
  return { form, fileName: file.name };
}
