/** Adds a device file to a multipart form: React Native's fetch streams it from its URI. */
export async function appendFilePart(form: FormData, field: string, uri: string, name: string, type: string): Promise<void> {
  // React Native's FormData takes a file descriptor object in place of a Blob.
  form.append(field, { uri, name, type } as unknown as Blob);
}
