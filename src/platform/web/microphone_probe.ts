/** Opens the microphone once and lets it go: true when the browser let it open (asking the user if it must). */
export async function microphoneOpens(devices: MediaDevices): Promise<boolean> {
  try {
    const stream = await devices.getUserMedia({ audio: true });
    stream.getTracks().forEach((track) => track.stop());
    return true;
  } catch {
    return false;
  }
}
