import { useParams } from 'react-router';

// The transcript, audio and report come with the detail screen; this shows which recording it is.
export function RecordingDetail() {
  const { id } = useParams();
  return (
    <section data-testid="recording-detail" data-recording-id={id} className="p-6">
      <h1 className="text-xl font-semibold">Recording</h1>
    </section>
  );
}
