/** Adds a browser file (blob: or data: URI from a picker or recorder) to a multipart form. */
export async function appendFilePart(form: FormData, field: string, uri: string, name: string, type: string): Promise<void> {
  const blob = await (await fetch(uri)).blob();
  form.append(field, blob.type ? blob : new Blob([blob], { type }), name);
}
