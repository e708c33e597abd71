// Development and browser-test view of the prompt field in both modes (harness page only).
import { useState } from "react";
import { PromptField } from "./prompt-field";

/**
 * Neither field gets a placeholder map, so the template one takes the built-in daily_diary list
 * and shows its warning tag.
 */
export function PromptFieldGallery() {
  const [system, setSystem] = useState("你是小满，说话轻。\n别写 {bot_name}。");
  const [template, setTemplate] = useState('你好，某某！现在是{time_period}。\n{"mood": 1}');
  return (
    <main style={{ maxWidth: 720, margin: "0 auto", padding: 16 }}>
      <PromptField
        id="gallery-system"
        label="system_prompt"
        mode="system"
        currentName="小满"
        value={system}
        onChange={setSystem}
      />
      <PromptField
        id="gallery-template"
        label="daily_diary"
        subLabel="契约键"
        mode="template"
        promptKey="daily_diary"
        value={template}
        onChange={setTemplate}
      />
    </main>
  );
}
